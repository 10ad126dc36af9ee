/*
 * Draws the full-screen community rules page: a bar with a back arrow above a scrolling region.
 * The region shows the shared policy text, whose line breaks survive through `pre-line`, followed
 * by a paragraph on reporting and blocking. Its zero minimum height lets it shrink within the
 * column and scroll by itself while the bar stays in place.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { RouteBuilder } from '../../../kit/navigator';
import { useNavigator, useRouteEntry } from '../../../kit/react/contexts';
import { accentColor } from '../../../core/colors';
import { policyText } from './content_policy';

/** The community rules everyone accepts on signing up: the content policy and what breaking it costs. */
function CommunityRulesScreen(): ReactNode {
  const navigator = useNavigator();
  // The stack entry this screen was opened as, needed to tell whether it is still the top one.
  const entry = useRouteEntry();
  return (
    <Box
      data-testid="community-rules"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#000000',
        color: '#FFFFFF',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent' }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Back"
            data-testid="rules-back"
            onClick={() => {
              // Goes back only while this page is the top entry. A second tap after the page has
              // left the stack, or a tap with something else opened above it, would otherwise
              // close the wrong entry.
              if (navigator.top?.id === entry.id) navigator.back();
            }}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
            Community rules
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Focusable, so that a keyboard scrolls the rules on a small screen too. */}
      <Box
        tabIndex={0}
        role="region"
        aria-label="Community rules"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2.5,
          py: 2,
          '&:focus-visible': { outline: `2px solid ${accentColor}`, outlineOffset: -2 },
        }}
      >
        <Typography sx={{ whiteSpace: 'pre-line', fontSize: 15, lineHeight: 1.5 }}>
          {policyText}
        </Typography>
        <Typography sx={{ mt: 2, fontSize: 15, lineHeight: 1.5 }}>
          Every story has a report button. Stories reported by several people are hidden until they
          are reviewed; accounts that break these rules may be suspended. You can block any author
          from the menu on their stories.
        </Typography>
      </Box>
    </Box>
  );
}

/** The route "/communityRules". */
export const communityRulesRoute: RouteBuilder = () => <CommunityRulesScreen />;
