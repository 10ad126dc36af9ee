import { funnyQuestions } from './funny_questions';
import './funny_questions_widget.css';

export interface FunnyQuestionsWidgetProps {
  /** 0-based position in `funnyQuestions`. */
  questionIndex: number;
}

/**
 * The card with one funny question, centred vertically in the space it is
 * given. It is 70 high and grows when a long question needs more lines, so
 * that every question reads whole.
 */
export function FunnyQuestionsWidget({ questionIndex }: FunnyQuestionsWidgetProps) {
  const question = funnyQuestions[questionIndex];
  if (question === undefined) return null;
  return (
    <div className="funny-question-area">
      <div className="funny-question-card" data-testid="funny-question">
        <p className="funny-question-row">{question}</p>
      </div>
    </div>
  );
}
