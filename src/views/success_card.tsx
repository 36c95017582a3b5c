// Shown when a step succeeded. "Go Back" from a screen inside the main shell starts a fresh main
// shell (so back cannot return to the card); from a page on top it closes that page.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { usePageRoutes } from '../pages/page_routes';
import { usePageStack } from '../pages/page_stack';
import { ResultCard } from './result_card';
import { successSignColor } from './result_card_style';

export function SuccessCard({ message, fromDrawer }: { message: string; fromDrawer: boolean }) {
  const stack = usePageStack();
  const routes = usePageRoutes();
  return (
    <ResultCard
      icon={<CheckCircleIcon sx={{ fontSize: 80, color: successSignColor }} />}
      text={' ' + message + ' '}
      fontSize={20}
      onGoBack={() => (fromDrawer ? stack.replaceAll(routes.mainShell()) : stack.pop())}
    />
  );
}
