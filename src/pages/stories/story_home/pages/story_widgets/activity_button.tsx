import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import IconButton from '@mui/material/IconButton';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import { useNavigator } from '../../../../../kit/react';
import { useAppRoot } from '../../../../root_context';
import { ActivityCount } from '../../controller/activity_count';
import './story_card.css';

/** The story home's way to Activity, with how many likes came since the user last looked. */
export const ActivityButton = observer(function ActivityButton(): ReactNode {
  const { services } = useAppRoot();
  const navigator = useNavigator();
  const [count] = useState(
    () => new ActivityCount(() => services.cloud.then((cloud) => cloud.activity)),
  );
  useEffect(() => {
    void count.refresh();
  }, [count]);
  const open = async () => {
    count.clear();
    await navigator.pushNamed('/activity');
    // Back on the story home: what came meanwhile counts from the mark Activity left.
    void count.refresh();
  };
  const label = count.unseen > 0 ? `Activity, ${count.unseen} new` : 'Activity';
  return (
    <IconButton aria-label={label} data-testid="open-activity" onClick={() => void open()}>
      <NotificationsOutlined />
      {count.unseen > 0 && (
        <span className="activity-button__count" data-testid="activity-count">
          {count.unseen > 99 ? '99+' : count.unseen}
        </span>
      )}
    </IconButton>
  );
});
