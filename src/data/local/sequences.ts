// Every start of the embedded database follows an unclean stop (a reload or a closed tab), and
// PostgreSQL then resumes each sequence past the values it had logged ahead (32): order numbers
// would jump by ~33 per reload. Each column sequence of the API's tables is set back to just past
// the highest id in use; one that already is untouched, so a clean start writes nothing.
export const REWIND_SEQUENCES_SQL = `
do $$
declare
  r record;
  top bigint;
  last bigint;
  called boolean;
begin
  for r in
    select s.oid::regclass as seq, c.oid::regclass as tbl, a.attname as col, q.seqstart as start
    from pg_class s
    join pg_sequence q on q.seqrelid = s.oid
    join pg_depend d on d.objid = s.oid and d.classid = 'pg_class'::regclass
      and d.refclassid = 'pg_class'::regclass and d.deptype in ('a', 'i')
    join pg_class c on c.oid = d.refobjid
    join pg_attribute a on a.attrelid = c.oid and a.attnum = d.refobjsubid
    where s.relkind = 'S' and c.relnamespace = 'public'::regnamespace
  loop
    execute format('select max(%I)::bigint from %s', r.col, r.tbl) into top;
    execute format('select last_value, is_called from %s', r.seq) into last, called;
    if top is null then
      if called or last <> r.start then perform setval(r.seq, r.start, false); end if;
    elsif not called or last <> top then
      perform setval(r.seq, top, true);
    end if;
  end loop;
end $$`;

interface Executes {
  exec(sql: string): Promise<unknown>;
}

/** Sets the sequences back; to be run before any request, while nothing else writes. */
export async function rewindSequences(db: Executes): Promise<void> {
  await db.exec(REWIND_SEQUENCES_SQL);
}
