// Shown when a step failed: an error sign, "Something went Wrong / Try Again" and "Go Back".

import ErrorIcon from '@mui/icons-material/Error';
import { usePageStack } from '../pages/page_stack';
import { ResultCard } from './result_card';
import { failureSignColor } from './result_card_style';

export function FailureCard() {
  const stack = usePageStack();
  return (
    <ResultCard
      icon={<ErrorIcon sx={{ fontSize: 80, color: failureSignColor }} />}
      text={'Something went Wrong \n Try Again'}
      fontSize={25}
      onGoBack={() => stack.pop()}
    />
  );
}
