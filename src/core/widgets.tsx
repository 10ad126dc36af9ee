import { useContext, type ButtonHTMLAttributes, type CSSProperties, type ReactNode } from 'react';
import { DialogTitleIdContext } from '../kit/react/contexts';
import './app.css';

type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & { 'data-testid'?: string };

/** A flat button with blue text, as dialogs use. */
export function TextButton({ className, ...props }: ButtonProps): ReactNode {
  return <button type="button" className={`btn btn-text ${className ?? ''}`} {...props} />;
}

/** The app's raised button: gold, white text of size 20. */
export function RaisedButton({ className, ...props }: ButtonProps): ReactNode {
  return <button type="button" className={`btn btn-raised ${className ?? ''}`} {...props} />;
}

/** A dialog's title; it names the dialog it is drawn in. */
export function DialogTitle({ children }: { children: ReactNode }): ReactNode {
  const id = useContext(DialogTitleIdContext);
  return (
    <h2 className="dialog-title" id={id}>
      {children}
    </h2>
  );
}

/** A name for a dialog that shows no title. */
export function DialogLabel({ text }: { text: string }): ReactNode {
  const id = useContext(DialogTitleIdContext);
  return (
    <span id={id} hidden>
      {text}
    </span>
  );
}

export function DialogContent({
  children,
  ...rest
}: {
  children: ReactNode;
  'data-testid'?: string;
}): ReactNode {
  return (
    <div className="dialog-content" {...rest}>
      {children}
    </div>
  );
}

export function DialogContentText({ children }: { children: ReactNode }): ReactNode {
  return <p className="dialog-content-text">{children}</p>;
}

export function DialogActions({
  children,
  style,
}: {
  children: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  return (
    <div className="dialog-actions" style={style}>
      {children}
    </div>
  );
}

/** A circular progress indicator in the given colour. */
export function Spinner({ color, label }: { color: string; label: string }): ReactNode {
  return <span className="spinner" role="progressbar" aria-label={label} style={{ color }} />;
}
