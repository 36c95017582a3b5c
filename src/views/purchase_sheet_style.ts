// The sandbox store's sheet looks like the store's own: Roboto, a grey header and a green "Buy".

import { argbToCss, fontFamilies } from '../utils/style_guide';

export const sheetFont = `${fontFamilies.roboto}, sans-serif`;
export const sheetHeaderColor = argbToCss(0xff5f6368);

export const buyButtonSx = {
  backgroundColor: argbToCss(0xff01875f),
  textTransform: 'none',
  fontSize: 15,
  borderRadius: 1,
  '&:hover': { backgroundColor: argbToCss(0xff056449) },
} as const;
