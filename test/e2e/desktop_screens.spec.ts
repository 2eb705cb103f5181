// The sign-in screen, the shell and the home screen on the desktop page, through the web shell with the
// routing daemon stand-in.
import { defineScreenFlows } from './screen_flows';
import { desktopTest } from './screen_fixtures';

defineScreenFlows(desktopTest, 'desktop page');
