// The sandbox store's catalogue: the products it sells, from its catalogue file in the currency of
// VIRELO_STORE_CURRENCY (INR, default, or USD), or from the file VIRELO_STORE_CATALOGUE names.

import { readFileSync } from 'node:fs';
import { StartupError } from './startup_error';

export interface CatalogueProduct {
  id: string;
  title: string;
  price: string;
  currencyCode: string;
}

/** The catalogue in force; a file that cannot be read or is not a catalogue ends start-up in one line. */
export function loadCatalogue(env: Record<string, string | undefined>): CatalogueProduct[] {
  const file = env.VIRELO_STORE_CATALOGUE || new URL('./store_catalogue.json', import.meta.url);
  const named = env.VIRELO_STORE_CATALOGUE ? `VIRELO_STORE_CATALOGUE (${file})` : `The catalogue ${file}`;
  let all: Record<string, CatalogueProduct[]> | CatalogueProduct[];
  try {
    all = JSON.parse(readFileSync(file, 'utf8')) as typeof all;
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code ?? 'not JSON';
    throw new StartupError(`${named} cannot be read (${why}): name a JSON catalogue file, or unset it.`);
  }
  const currency = (env.VIRELO_STORE_CURRENCY || 'INR').toUpperCase();
  const list = Array.isArray(all) ? all : all?.[currency];
  if (!Array.isArray(all) && !list)
    throw new StartupError(
      `VIRELO_STORE_CURRENCY=${JSON.stringify(currency.slice(0, 40))} has no catalogue: set it to one of ${Object.keys(all ?? {}).join(', ')}.`,
    );
  const valid = (p: CatalogueProduct) =>
    p !== null && typeof p === 'object' && [p.id, p.title, p.price, p.currencyCode].every((v) => typeof v === 'string');
  if (!Array.isArray(list) || list.length === 0 || !list.every(valid))
    throw new StartupError(`${named} is not a catalogue: a list of products with id, title, price and currencyCode.`);
  return list;
}
