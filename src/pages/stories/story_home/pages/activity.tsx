/*
 * Draws the screen listing the likes on the signed-in user's stories, a page at a time. One
 * ActivityState per mount holds the phase, the items and the paging flags; the screen reads them
 * as a mobx observer and calls back only to load. The first load starts after the first render,
 * and the Retry button repeats it after a failure. An empty marker below the rows is watched while
 * more remains, and its coming into view asks for the next page.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { plainFailureText } from '../../../../cloud/plain_words';
import type { RouteBuilder } from '../../../../kit/navigator';
import { useNavigator } from '../../../../kit/react';
import { useAppRoot } from '../../../root_context';
import { settings } from '../../../../settings';
import { accentColor } from '../../../../theme';
import { ScreenFrame } from '../../screen_frame';
import { ActivityState } from '../controller/activity_state';
import { cardTimeText } from '../model/story_time';
import { Avatar } from './story_widgets/list_view_body_card';
import './story_widgets/story_card.css';

const buttonSx = { color: accentColor, borderColor: accentColor } as const;

/** Asks for the next page when the end of the list scrolls into view. */
function useNearEnd(onNearEnd: () => void, active: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = ref.current;
    // The marker exists only while the list body is drawn, so there may be no node to watch. Where
    // the browser lacks IntersectionObserver the list still works but stays at its first page.
    if (!active || node === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) onNearEnd();
      },
      { rootMargin: '200px' },
    );
    // A new observer reports its target once straight away, so a list too short to scroll asks for
    // its next page as well.
    observer.observe(node);
    return () => observer.disconnect();
  }, [onNearEnd, active]);
  return ref;
}

/** The likes on the user's own stories, newest first; a tap opens the story. */
const ActivityScreen = observer(function ActivityScreen(): ReactNode {
  const { services } = useAppRoot();
  const navigator = useNavigator();
  const [state] = useState(
    () =>
      new ActivityState(
        () => services.cloud.then((cloud) => cloud.activity),
        settings.activityPageSize,
        plainFailureText,
      ),
  );
  useEffect(() => {
    void state.load();
  }, [state]);
  // Kept in state so that its identity never changes. It is an effect dependency in useNearEnd: a
  // new function on each render would rebuild the observer, and each rebuilt observer reports at
  // once and could ask for another page.
  const [loadMore] = useState(() => () => void state.loadMore());
  const end = useNearEnd(loadMore, state.phase === 'shown' && state.hasMore);

  let body: ReactNode;
  // The phases are tested before the item count, so that an empty list reads "No likes yet." only
  // when it is neither loading nor failed.
  if (state.phase === 'loading') {
    body = (
      <div className="activity__centre">
        <CircularProgress aria-label="Loading" sx={{ color: accentColor }} />
      </div>
    );
  } else if (state.phase === 'failed') {
    body = (
      <div className="activity__centre" data-testid="activity-failed">
        <p role="alert">{state.failure}</p>
        <Button variant="outlined" sx={buttonSx} onClick={() => void state.load()}>
          Retry
        </Button>
      </div>
    );
  } else if (state.items.length === 0) {
    body = (
      <div className="activity__centre" data-testid="activity-empty">
        <p>No likes yet.</p>
      </div>
    );
  } else {
    body = (
      <>
        <ul className="activity__list" data-testid="activity-list">
          {state.items.map((item) => {
            const name = item.likerName !== '' ? item.likerName : 'Someone';
            // One story can have several likers and one liker several stories, so only the pair
            // makes the key: s1/bob, s1/carol and s2/bob stay three rows.
            return (
              <li key={`${item.storyId}/${item.likedBy}`}>
                <button
                  type="button"
                  className="activity__row"
                  data-testid="activity-row"
                  data-story-id={item.storyId}
                  onClick={() => void navigator.pushNamed('/story', item.storyId)}
                >
                  <Avatar name={name} imageUrl={item.likerPic} />
                  <span className="activity__text">
                    <span className="activity__name" dir="auto">
                      {name}
                    </span>
                    <span className="activity__title" dir="auto">
                      {item.storyTitle}
                    </span>
                    <span className="activity__time">{cardTimeText(item.addedOn)}</span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
        <div ref={end} aria-hidden="true" />
        {state.loadingMore && (
          <div className="activity__centre">
            <CircularProgress aria-label="Loading" size={24} sx={{ color: accentColor }} />
          </div>
        )}
      </>
    );
  }

  return (
    <ScreenFrame
      testId="activity"
      title="Activity"
      back={{ testId: 'activity-back', onBack: () => navigator.back() }}
    >
      <div className="activity__scroll">{body}</div>
    </ScreenFrame>
  );
});

/** "/activity": the likes on the signed-in user's stories. */
export const activityRoute: RouteBuilder = () => <ActivityScreen />;
