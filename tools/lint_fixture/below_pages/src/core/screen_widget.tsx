// A core widget that draws a screen of the stories area.
import { StoryHomeScreen } from '../pages/stories/story_home/pages/story_home';
import { accentColor } from './colors';

export const parts = [StoryHomeScreen, accentColor];
