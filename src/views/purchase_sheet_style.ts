// The sandbox store's sheet looks like the store's own: Roboto, a grey header and a green "Buy".

import { argbToCss, fontFamilies, storeSheetColours } from '../utils/style_guide';

export const sheetFont = `${fontFamilies.roboto}, sans-serif`;
export const sheetHeaderColor = argbToCss(storeSheetColours.header);

export const buyButtonSx = {
  backgroundColor: argbToCss(storeSheetColours.buy),
  textTransform: 'none',
  fontSize: 15,
  borderRadius: 1,
  '&:hover': { backgroundColor: argbToCss(storeSheetColours.buyPressed) },
} as const;
