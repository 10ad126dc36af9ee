/*
 * Draws the story editor, for a new story or an existing one, and the two dialogs it can raise.
 * The screen makes one CreateStoryState and gives it callbacks that open dialogs and close the
 * route, so the state decides and the screen carries it out. The fields write to controllers the
 * state owns, while submitting, going back and hiding the page all end in calls on it. The policy
 * dialog answers by running a function, the discard dialog by settling a promise. The dialogs and
 * the editor each close by removing their own route entry by id.
 */
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import { CommonTextField } from '../../../../core/common_widgets/common_text_field';
import type { RouteBuilder } from '../../../../kit/navigator';
import { DialogTitleIdContext, useNavigator, useRouteEntry } from '../../../../kit/react/contexts';
import { useBackGuard } from '../../../../kit/react/back_guard';
import { FormScope } from '../../../../kit/react/forms';
import { errorTextColor } from '../../../../core/colors';
import { accentColor } from '../../../../theme';
import { useAppRoot } from '../../../root_context';
import {
  CreateStoryState,
  titleValidator,
  type LeaveChoice,
} from '../controller/create_story_state';
import type { LimitNote } from '../controller/story_limits';
import { PreferencePendingSaves } from '../controller/pending_saves';
import type { StoryModel } from '../model/story_model';
import '../story_fonts';
import { ScreenFrame } from '../../screen_frame';
import { CommonTextEditorWidget } from './story_widgets/common_editor_widget';
import { StoryToolbar } from './story_widgets/story_toolbar';
import { policyText } from '../../rules/content_policy';

/** The content policy the user accepts before a story is saved. */
export { policyText };

/**
 * Cancel closes the dialog without telling anyone: onOk is simply not run, so whoever asked for
 * the warning must not wait for an answer.
 */
function WarningDialog({ onOk }: { onOk: () => void }): ReactNode {
  const navigator = useNavigator();
  // The buttons remove the dialog by its own entry id rather than going back one step, so they do
  // not depend on what is on top of the stack at that moment.
  const entry = useRouteEntry();
  // Set as the id of the title element, so that the dialog can be labelled by its visible heading.
  const titleId = useContext(DialogTitleIdContext);
  return (
    <Box
      sx={{
        backgroundColor: '#1B1B1B',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        maxHeight: 'calc(100dvh - 64px)',
      }}
      data-testid="policy-warning"
    >
      <DialogTitle
        id={titleId}
        sx={{ color: accentColor, textAlign: 'center', '@media (max-height: 600px)': { py: 1 } }}
      >
        Warning
      </DialogTitle>
      {/* The text scrolls between the title and the buttons, which stay in reach. */}
      <DialogContent
        dividers
        // Keyboard users scroll the text too.
        tabIndex={0}
        sx={{
          borderColor: 'rgba(210, 147, 66, 0.3)',
          '&:focus-visible': { outline: `2px solid ${accentColor}`, outlineOffset: -2 },
        }}
      >
        <Typography
          sx={{ color: accentColor, textAlign: 'start', whiteSpace: 'pre-line', fontSize: 14 }}
        >
          {policyText}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', gap: 1, paddingY: 1.5, flexShrink: 0 }}>
        <Button
          variant="outlined"
          onClick={() => navigator.remove(entry.id)}
          sx={{ color: accentColor, borderColor: accentColor }}
        >
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            // The dialog is taken away before onOk runs, so whatever onOk then opens or closes
            // does not have to deal with a warning still on the stack.
            navigator.remove(entry.id);
            onOk();
          }}
          sx={{ fontSize: 14, padding: '6px 24px' }}
        >
          Ok
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Asked before unsaved changes are lost. A new story can be kept as a draft
 * instead; an edit can only be discarded or kept open.
 */
function DiscardDialog({
  canKeepDraft,
  onChoice,
}: {
  /**
   * Picks both the wording and the buttons: when false there is no "Keep draft" button, and the
   * text says that the changes will be lost.
   */
  canKeepDraft: boolean;
  /**
   * Called with 'keepDraft' or 'discard'. Cancel does not call it, so the caller has to learn of a
   * cancel from the dialog's closing.
   */
  onChoice: (choice: LeaveChoice) => void;
}): ReactNode {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const titleId = useContext(DialogTitleIdContext);
  // Builds the click handler for one choice. Removing the entry also settles the promise that
  // showDialog returned, which askDiscard turns into undefined. That callback can run only after
  // this handler has finished, so onChoice, called in the same turn, settles the answer first.
  const choose = (choice: LeaveChoice) => () => {
    navigator.remove(entry.id);
    onChoice(choice);
  };
  return (
    <Box data-testid="discard-dialog">
      <DialogTitle id={titleId}>Discard changes?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {canKeepDraft
            ? 'Keep them as a draft to finish later, or discard them.'
            : 'Your changes to this story will be lost.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={() => navigator.remove(entry.id)}>Cancel</Button>
        {canKeepDraft && <Button onClick={choose('keepDraft')}>Keep draft</Button>}
        <Button onClick={choose('discard')}>Discard</Button>
      </DialogActions>
    </Box>
  );
}

/** A field's counter near its limit (dim), or the message over it (in the error colour). */
function LimitNoteLine({
  note,
  testId,
}: {
  note: LimitNote | undefined;
  testId: string;
}): ReactNode {
  // The element stays mounted without a note, as an empty line of no minimum height, because
  // screen readers announce changes inside a live region that already exists. Over the limit it
  // also becomes an alert, moves to the start and takes the error colour.
  return (
    <Typography
      data-testid={testId}
      role={note?.over === true ? 'alert' : undefined}
      aria-live="polite"
      sx={{
        minHeight: note === undefined ? 0 : 20,
        fontSize: 12,
        textAlign: note?.over === true ? 'start' : 'end',
        color: note?.over === true ? errorTextColor : '#B8B8B8',
        marginTop: '-4px',
      }}
    >
      {note?.text ?? ''}
    </Typography>
  );
}

/** The story editor: a new story without `story`, an edit of `story` with one. */
const CreateStoryScreen = observer(function CreateStoryScreen({
  story,
}: {
  story?: StoryModel | undefined;
}): ReactNode {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const { feedback, media, session, services, userRecord, storyStore } = useAppRoot();
  // The initialiser runs for the first render only, so the editor keeps the story it was opened
  // with; a different story prop later on would not reach the state.
  const [state] = useState(
    () =>
      new CreateStoryState(
        story,
        {
          showWarning: (onOk) => void navigator.showDialog(() => <WarningDialog onOk={onOk} />),
          // Passes the saved story on as the route's result for whoever opened the editor. The
          // leave callback below removes the same entry without a result.
          close: (saved) => navigator.remove(entry.id, saved),
          // Turns the dialog into a promise that settles once. Tapping Discard resolves it with
          // 'discard', and the undefined that follows when the dialog has closed is ignored.
          // Cancel makes no choice, so there the undefined is what arrives, and the state must
          // take it as no decision to leave.
          askDiscard: (canKeepDraft) =>
            new Promise<LeaveChoice | undefined>((resolve) => {
              void navigator
                .showDialog(() => <DiscardDialog canKeepDraft={canKeepDraft} onChoice={resolve} />)
                .then(() => resolve(undefined));
            }),
          leave: () => navigator.remove(entry.id),
        },
        {
          feedback,
          media,
          session,
          storyStore,
          drafts: services.platform.drafts,
          pendingSaves: new PreferencePendingSaves(services.platform.preferences),
          userRecord,
        },
      ),
  );
  // The state is started after mounting, not while it is being built, because React may run an
  // initialiser for a render it never commits. Leaving the screen disposes the same object.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The guard asks mayLeave, while the button in the header calls requestLeave; either way the
  // state, which knows about unsaved changes, makes the decision.
  useBackGuard(() => state.mayLeave());
  useEffect(() => {
    // A page about to be hidden (another app, a reload, a closed tab) keeps the last keystrokes.
    const keep = (): void => void state.flushDraft();
    // The event fires in both directions, and only the change to hidden is of interest. When a tab
    // closes, pagehide can follow, so flushDraft has to cope with being called twice in a row.
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') keep();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', keep);
    // Removal needs the very same function objects that were added, which is why both are held in
    // constants. Left in place, they would go on flushing the draft of a disposed state.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', keep);
    };
  }, [state]);

  const pick = (): void => void state.pickVideo();
  // The video area is one tap target: its children ignore the pointer, so a tap anywhere on it
  // lands on the outer box, and the read-only field inside just shows the picked name. The title's
  // validator gets the state's limits on each call, and FormScope ties the fields to the state's
  // form key.
  return (
    <ScreenFrame
      testId="create-story-screen"
      title={state.isEdit ? 'Edit Story' : 'Create Story'}
      back={{ testId: 'create-story-back', onBack: () => state.requestLeave() }}
      snackbarBelow
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // editor. Since noValidate turns off the browser's own checks, validation is left to the
          // state.
          e.preventDefault();
          state.submit();
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          padding: '12px 16px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <FormScope formKey={state.formKey}>
          <Box
            role="button"
            tabIndex={0}
            aria-label={
              state.videoNameController.text === ''
                ? 'Pick Video'
                : `Pick Video: ${state.videoNameController.text}`
            }
            data-testid="pick-video"
            onClick={pick}
            onKeyDown={(e) => {
              // A box with the button role gets no key handling from the browser, so Enter and
              // Space are wired by hand. Preventing the default also keeps Space from scrolling
              // the form.
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                pick();
              }
            }}
            sx={{
              cursor: 'pointer',
              '& *': { pointerEvents: 'none' },
              '& input': { cursor: 'pointer' },
            }}
          >
            <CommonTextField
              label="Pick Video"
              hint="Select Prank Video"
              suffixIcon={<VideoLibrary />}
              readOnly
              capitalizeWords
              keyboardType="text"
              controller={state.videoNameController}
              testId="video-field"
              partOfTapTarget
            />
          </Box>
          {state.isTakingInVideo && (
            <LinearProgress
              aria-label="Pick Video"
              data-testid="video-taking-in"
              sx={{ marginTop: '-4px', color: accentColor }}
              color="inherit"
            />
          )}
          {state.lostVideoName !== undefined && (
            <Typography
              role="status"
              data-testid="video-lost"
              sx={{ fontSize: 12, color: '#B8B8B8', marginTop: '-4px' }}
            >
              {`Pick the video again: "${state.lostVideoName}" was too large to keep with the draft.`}
            </Typography>
          )}
          <CommonTextField
            label="Title"
            hint={'Story' + ' ' + 'Title'}
            capitalizeWords
            keyboardType="text"
            controller={state.titleController}
            validator={(value) => titleValidator(value, state.limits)}
            testId="title-field"
          />
          <LimitNoteLine note={state.titleNoteBesideField} testId="title-limit" />
          <Box
            sx={{
              height: 250,
              display: 'flex',
              flexDirection: 'column',
              marginTop: 1,
              flexShrink: 0,
            }}
          >
            <StoryToolbar controller={state.contentController} />
            <CommonTextEditorWidget readOnly={false} controller={state.contentController} />
          </Box>
          <LimitNoteLine note={state.contentNote} testId="content-limit" />
        </FormScope>
        <Box sx={{ display: 'flex', justifyContent: 'center', marginTop: 2 }}>
          <Button type="submit" variant="contained" data-testid="submit-story">
            {state.isEdit ? 'Update' : 'Create'}
          </Button>
        </Box>
      </Box>
    </ScreenFrame>
  );
});

/** "/storyCreate": the editor for a new story. */
export const storyCreateRoute: RouteBuilder = () => <CreateStoryScreen />;

/** "/storyEdit": the editor for the story given as the argument. */
export const storyEditRoute: RouteBuilder = (args) => (
  <CreateStoryScreen story={args as StoryModel} />
);
