// The first call of a PL/pgSQL function in an engine session compiles it and plans each of its
// statements, and the first touch of a table loads its catalog entries (and the first foreign
// key check prepares its query): an order placed first after a start paid ~4× a later one. Once
// the database has been quiet for a moment after the start, each write path runs once and is
// rolled back: a whole order for a made-up customer, and an address insert that the long-text
// trigger refuses after the address limit's. No row is kept: the order's block raises at its end
// inside its own exception block, and the order number it drew is handed back to the sequence
// (setval, which a rollback does not undo), so the next order's number still counts on.
const CUSTOMER_CLAIMS = `perform pg_catalog.set_config('request.jwt.claims',
    '{"sub":"00000000-0000-4000-8000-000000000000","role":"authenticated"}', true);`;

/** One statement per write path, each run in a quiet moment of its own. */
export const WARM_UP_SQL = [
  `do $$
declare
  r record;
  v_fee integer;
  v_last bigint;
  v_called boolean;
begin
  select s.last_value, s.is_called into v_last, v_called from public.orders_id_seq s;
  begin
    select m.id, m.restaurant_id, m.name, m.emoji, pg_catalog.round(case
      when m.discount_pct is null or m.discount_pct < 1 then m.price::numeric
      else m.price * (1 - m.discount_pct / 100.0) end, 2) as price into r
    from public.menu_items m join public.restaurants t on t.id = m.restaurant_id
    where t.is_active and m.is_available
    limit 1;
    if found then
      select pg_catalog.trunc(f.fee)::integer into v_fee from public.delivery_fees f
      where f.is_active and f.min_km <= private.limit_of('delivery_fees.distance_km')
        and f.max_km >= private.limit_of('delivery_fees.distance_km');
      v_fee := coalesce(v_fee, private.limit_of('delivery_fees.default_fee'));
      ${CUSTOMER_CLAIMS}
      perform public.place_order(pg_catalog.gen_random_uuid()::text, r.restaurant_id,
        pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object('menu_item_id', r.id,
          'name', r.name, 'price', r.price, 'quantity', 1, 'emoji', r.emoji)),
        r.price + v_fee, v_fee, 'x', 'cash', 'x', '', 'x', '');
    end if;
    raise exception 'warm-up keeps nothing';
  exception when others then null;
  end;
  perform pg_catalog.setval('public.orders_id_seq', v_last, v_called);
end $$`,
  `do $$
begin
  ${CUSTOMER_CLAIMS}
  insert into public.addresses (id, user_id, label, street, is_default)
  values (0, '00000000-0000-4000-8000-000000000000', pg_catalog.repeat('x', 1000), 'x', false);
  raise exception 'warm-up keeps nothing';
exception when others then null;
end $$`,
];

/**
 * Tells when the database has been quiet: no request running and none for `quietMs`. Requests
 * are wrapped in `track`.
 */
export class Quiet {
  private running = 0;
  private last = Date.now();

  constructor(private readonly quietMs: number) {}

  async track<T>(request: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await request();
    } finally {
      this.running--;
      this.last = Date.now();
    }
  }

  /** Settles once quiet; checks again after every request that came meanwhile. */
  async reached(): Promise<void> {
    for (;;) {
      const wait = this.running > 0 ? this.quietMs : this.last + this.quietMs - Date.now();
      if (wait <= 0) return;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

interface Executes {
  exec(sql: string): Promise<unknown>;
}

/** Warms the write paths once the database is quiet; a failure only costs the warmth. */
export async function warmUpWhenQuiet(db: Executes, quiet: Quiet): Promise<void> {
  for (const sql of WARM_UP_SQL) {
    await quiet.reached();
    await db.exec(sql).catch((e: unknown) => {
      console.warn(`warm-up skipped: ${e instanceof Error ? e.message : String(e)}`);
    });
  }
}
