// Half of a deliberate import cycle, linted only by import_rules.test.ts.
import { secondTitle } from './second_screen';

export const firstTitle = 'first';
export const both = () => firstTitle + secondTitle;
