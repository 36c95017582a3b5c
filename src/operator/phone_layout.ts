// The console on a phone: tables become one card per row, each cell on its own line under its
// column's name, so that every row's actions stay on screen and long identifiers keep their width.

import type { SxProps, Theme } from '@mui/material/styles';

/** CSS text of a column name, for a cell's `::before` label. */
const cssText = (s: string) => `"${s.replace(/["\\]/g, '\\$&')}"`;

/**
 * Styles for a `Table` whose columns are named `columns` in order (an empty name: no label, as
 * for the actions). Below the small breakpoint the header is hidden and each row is a card.
 */
export function phoneTableSx(columns: readonly string[]): SxProps<Theme> {
  return (theme) => {
    const labels: Record<string, object> = {};
    columns.forEach((name, i) => {
      if (name === '') return;
      // Counted among all the row's cells: a row label is a `th`, and the values after it keep their names.
      labels[`& tbody td:nth-child(${i + 1})::before`] = {
        content: cssText(name),
        display: 'block',
        fontSize: 12,
        color: theme.palette.text.secondary,
      };
    });
    return {
      [theme.breakpoints.down('sm')]: {
        display: 'block',
        '& thead': { display: 'none' },
        '& tbody': { display: 'block' },
        '& tr': {
          display: 'block',
          border: `1px solid ${theme.palette.divider}`,
          borderRadius: 1,
          mb: 1.5,
          px: 1.5,
          py: 1,
        },
        '& td, & tbody th': { display: 'block', border: 0, px: 0, py: 0.5, textAlign: 'left' },
        '& td:last-of-type > *': { justifyContent: 'flex-start' },
        ...labels,
      },
    };
  };
}
