// The app shell's answers to the pages screens open by name (`PageRoutes`): the only module that
// knows both the login page and the main shell.

import type { PageRoutes } from './pages/page_routes';
import { NavigationPage } from './pages/drawer_screen/navigation_page';
import { LoginScreen } from './user_registration/login_screen';

export const appRoutes: PageRoutes = {
  login: () => <LoginScreen />,
  mainShell: () => <NavigationPage />,
};
