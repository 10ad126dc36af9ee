import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Logout from '@mui/icons-material/Logout';
import AccountCircle from '@mui/icons-material/AccountCircle';
import type { RouteBuilder } from '../../../../kit/navigator';
import { useNavigator, useRouteEntry } from '../../../../kit/react';
import { readStoryTab } from '../../../../core/restore_place';
import { accentColor } from '../../../../theme';
import { ScreenFrame } from '../../screen_frame';
import { StoryController } from '../controller/story_controller';
import { useStoryController } from './use_story_controller';
import '../story_fonts';
import { CustomFloatingWidget } from './story_widgets/custom_floating_widget';
import { TabBarListWidget } from './story_widgets/tabbar_widget';
import { ActivityButton } from './story_widgets/activity_button';

/** The story home: "My Stories" and "Read Story", each a list of story cards. */
const StoryHomeScreen = observer(function StoryHomeScreen({
  initialTab = 0,
}: {
  /** 1 opens on "Read Story" (a reload there). */
  initialTab?: number;
}): ReactNode {
  const controller = useStoryController();
  const [tab, setTab] = useState(initialTab);
  const navigator = useNavigator();
  const entry = useRouteEntry();

  // Every tap reloads, the current tab too. The address keeps the tab for a reload.
  const tapTab = (index: number): void => {
    setTab(index);
    navigator.setArgs(entry.id, index === 1 ? readStoryTab : undefined);
    controller.setIsMyStories(index === 0);
    void (controller.isMyStories ? controller.getMyStories() : controller.readStories());
  };

  return (
    <ScreenFrame
      testId="story-home"
      title="Story Home"
      snackbarBelow
      actions={
        <>
          <ActivityButton />
          <IconButton
            aria-label="Account"
            data-testid="open-account"
            onClick={() => void navigator.pushNamed('/account')}
          >
            <AccountCircle />
          </IconButton>
          <IconButton
            aria-label="Sign out"
            data-testid="sign-out"
            onClick={() => void controller.signOut()}
          >
            <Logout />
          </IconButton>
        </>
      }
      belowToolbar={
        <Tabs
          value={tab}
          variant="fullWidth"
          textColor="inherit"
          sx={{
            '& .MuiTabs-indicator': { backgroundColor: accentColor },
            '& .Mui-selected': { color: accentColor },
            // The theme's half-strength accent is all the dimming an unselected label gets.
            '& .MuiTab-root': { opacity: 1 },
          }}
        >
          <Tab label="My Stories" data-testid="tab-my-stories" onClick={() => tapTab(0)} />
          <Tab label="Read Story" data-testid="tab-read-story" onClick={() => tapTab(1)} />
        </Tabs>
      }
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        <TabBarListWidget key={tab} isMyStoriesTab={tab === 0} />
        <CustomFloatingWidget controller={controller} />
      </Box>
    </ScreenFrame>
  );
});

/**
 * Loads the story home's list once the screen is shown. A render that React throws away (a
 * part of the screen still loading its code) must not load it again: every load that fails
 * offline says so in a snackbar.
 */
function OpenHome({
  controller,
  tab,
  children,
}: {
  controller: StoryController;
  tab: 'mine' | 'read';
  children: ReactNode;
}): ReactNode {
  useEffect(() => {
    void controller.openHome(tab);
  }, [controller, tab]);
  return children;
}

/**
 * "/storyHome": loads the user's own stories each time it opens, on the first tab; with the
 * argument `readStoryTab` (a reload on "Read Story"), everybody's on the second.
 */
export const storyHomeRoute: RouteBuilder = (args, registry) => {
  const controller = registry.find(StoryController);
  if (args === readStoryTab) {
    controller.setIsMyStories(false);
    return (
      <OpenHome controller={controller} tab="read">
        <StoryHomeScreen initialTab={1} />
      </OpenHome>
    );
  }
  controller.setIsMyStories(true);
  return (
    <OpenHome controller={controller} tab="mine">
      <StoryHomeScreen />
    </OpenHome>
  );
};
