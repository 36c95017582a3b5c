// The other half of the deliberate import cycle.
import { firstTitle } from './first_screen';

export const secondTitle = 'second';
export const opener = () => firstTitle;
