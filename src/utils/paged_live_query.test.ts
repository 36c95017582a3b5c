// Pages of a live list stay one gapless list while documents come and go at the top and between
// the pages, on the real in-process engine.

import { createInProcessStore } from '../../server/engine/in_process_store';
import { Timestamp } from '../shared/timestamp';
import { PagedLiveQuery } from './paged_live_query';

it('keeps the loaded pages one list in order, without gaps or repeats, through additions and removals', async () => {
  const store = createInProcessStore();
  const mail = 'asha@example.com';
  const put = (id: string, s: number) => store.set('p_tokens', id, { b_mail: mail, buy_time: new Timestamp(s, 0) });
  for (let i = 1; i <= 5; i++) await put(`t${i}`, i * 10);
  let changes = 0;
  const paged = new PagedLiveQuery(
    store,
    { collection: 'p_tokens', whereKey: 'b_mail', equals: mail, orderByDesc: 'buy_time' },
    2,
    () => changes++,
  );
  const ids = () => paged.docs?.map((d) => d.id).join(' ');
  const until = (want: string) => vi.waitFor(() => expect(ids()).toBe(want));

  await until('t5 t4');
  expect(paged.more).toBe(true);
  paged.loadMore();
  await until('t5 t4 t3 t2');
  paged.loadMore();
  await until('t5 t4 t3 t2 t1');
  expect(paged.more).toBe(false);

  // A newer token pushes the first page's last one down: the next pages move with it.
  await put('t6', 60);
  await until('t6 t5 t4 t3 t2 t1');
  // Tokens leaving the first page and the middle one let the later ones move up.
  await store.update('p_tokens', 't5', { b_mail: 'someone-else@example.com' });
  await store.update('p_tokens', 't3', { b_mail: 'someone-else@example.com' });
  await until('t6 t4 t2 t1');
  expect(changes).toBeGreaterThan(0);
  paged.stop();
});
