// The local stand-in for the public currency-conversion service: rupees per unit of a currency from
// a rate table, in the service's compact answer ({"USD_INR": 74.5}).
//
// Settings: VIRELO_CURRENCY_KEY, the key callers must send as apiKey (empty or unset: callers send
// none, which is what the app does by default). The app sends VITE_CURRENCY_API_KEY, so the two must
// hold the same value. VIRELO_CURRENCY_RATES: a JSON object of further or other rates, e.g. {"USD": 75}.

import { ratesWith, type InrRates } from '../src/shared/inr_rates';
import type { ServerModule } from './app';
import { serverError } from './error_catalogue';
import { sendJson } from './http_util';
import { StartupError } from './startup_error';

/** The rate table in force: the built-in one with VIRELO_CURRENCY_RATES over it. */
export function ratesOf(env: Record<string, string | undefined>): InrRates {
  try {
    return ratesWith(env.VIRELO_CURRENCY_RATES, 'VIRELO_CURRENCY_RATES');
  } catch (e) {
    throw new StartupError(
      `${(e as Error).message}: set it to a JSON object of rupee rates like {"USD":75}, or unset it.`,
    );
  }
}

export const currencyStandInModule: ServerModule = (ctx) => {
  const key = ctx.env.VIRELO_CURRENCY_KEY ?? '';
  const rates = ratesOf(ctx.env);

  // GET /api/v7/convert?q=USD_INR&compact=ultra&apiKey=…
  ctx.addRoute('GET', '/api/v7/convert', (_req, res, _p, url) => {
    // Compared as given; the key is never echoed or logged.
    if ((url.searchParams.get('apiKey') ?? '') !== key) throw serverError('invalidApiKey');
    if (url.searchParams.get('compact') !== 'ultra') throw serverError('compactOnly');
    const pairs = (url.searchParams.get('q') ?? '').split(',').filter((q) => q !== '');
    if (pairs.length === 0 || pairs.length > 2) throw serverError('currencyPairs');
    const answer: Record<string, number> = {};
    for (const pair of pairs) {
      const m = /^([A-Z]{3})_([A-Z]{3})$/.exec(pair);
      const from = m && rates.get(m[1]!);
      const to = m && rates.get(m[2]!);
      if (!from || !to) throw serverError('unknownCurrencyPair', { pair });
      answer[pair] = Number((from / to).toFixed(6));
    }
    sendJson(res, 200, answer);
  });
};
