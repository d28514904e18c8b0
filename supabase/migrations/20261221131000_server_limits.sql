-- Server limits for a world where anyone can make an account: one home for the business
-- numbers, bounds checked before any work that walks the input, a phone that is a phone, a cap
-- on open orders, and our own refusals before the engine's English ones.
--
-- New refusal codes (the earlier ones are listed in 0002_server_rules.sql):
--   TV026  the order's lines are larger than the limit in bytes
--   TV032  a phone that is not +964 followed by ten digits beginning with 7
--   TV070  the customer already has the maximum of open orders
--   TV080  a rating outside 1..5 stars
-- TV022 (a line that is not a valid menu item) now also covers ids beyond bigint and lines
-- holding nested values.

-- ---------------------------------------------------------------------------------------------
-- The business numbers, in one place. Every check below, the column constraints included,
-- reads them from here; src/data/rules.ts holds the same numbers for the app and a test keeps
-- the two equal. Text limits are named table.column and carry the name the customer knows.
-- ---------------------------------------------------------------------------------------------

create function private.limits() returns table (name text, value numeric, label text)
language sql
immutable
parallel safe
set search_path = ''
as $$
  values
    -- Texts, in characters.
    ('users.name', 80, 'الاسم'),
    ('users.city', 40, 'المحافظة'),
    ('users.phone', 20, 'رقم الهاتف'),
    ('users.fcm_token', 4096, 'رمز الإشعارات'),
    ('addresses.label', 20, 'نوع العنوان'),
    ('addresses.governorate', 40, 'المحافظة'),
    ('addresses.area', 120, 'المنطقة'),
    ('addresses.street', 120, 'الشارع'),
    ('addresses.building', 40, 'رقم المبنى'),
    ('addresses.floor', 20, 'الطابق'),
    ('addresses.notes', 300, 'الملاحظات'),
    ('addresses.full_address', 300, 'العنوان الكامل'),
    ('order_ratings.comment', 200, 'التعليق'),
    ('orders.delivery_address', 400, 'عنوان التوصيل'),
    ('orders.customer_name', 80, 'الاسم'),
    ('orders.customer_phone', 20, 'رقم الهاتف'),
    ('orders.city', 40, 'المحافظة'),
    ('orders.notes', 300, 'الملاحظات'),
    -- Counts and amounts.
    ('addresses.per_customer', 3, null),
    ('orders.open_per_customer', 5, null),
    ('orders.lines', 50, null),
    -- The lines as stored jsonb: 50 lines of the app's five keys fit many times over.
    ('orders.lines_bytes', 65536, null),
    -- Keys per line and characters per text value in a line (the app sends five keys).
    ('orders.line_keys', 10, null),
    ('orders.line_text', 200, null),
    ('order_items.quantity', 99, null),
    ('order_ratings.stars', 5, null),
    ('delivery_fees.distance_km', 3.0, null),
    ('delivery_fees.default_fee', 2000, null)
$$;

-- One number by name; an unknown name is an error, never a missing (and so passing) limit.
create function private.limit_of(p_name text) returns numeric
language plpgsql
immutable
parallel safe
set search_path = ''
as $$
declare
  v_value numeric;
begin
  select l.value into v_value from private.limits() l where l.name = p_name;
  if v_value is null then
    raise exception 'no limit named %', p_name;
  end if;
  return v_value;
end
$$;

-- The check constraints call these as the writing role.
grant usage on schema private to service_role;
revoke all on function private.limits() from public, anon;
revoke all on function private.limit_of(text) from public, anon;
grant execute on function private.limits(), private.limit_of(text) to authenticated, service_role;

-- The same refusal wherever a text is too long: its name, the limit, TV040.
create function private.refuse_long_text(p_name text, p_value text) returns void
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_limit numeric := private.limit_of(p_name);
begin
  if pg_catalog.char_length(p_value) > v_limit then
    raise exception '% أطول من % حرفاً',
      (select l.label from private.limits() l where l.name = p_name), v_limit
      using errcode = 'TV040';
  end if;
end
$$;
revoke all on function private.refuse_long_text(text, text) from public, anon;
grant execute on function private.refuse_long_text(text, text) to authenticated, service_role;

-- The column constraints: the same limits, read from the home instead of written out.
do $$
declare
  v record;
  v_table text;
  v_column text;
begin
  for v in
    select l.name from private.limits() l
    where l.label is not null and l.name not like 'users.%' and l.name <> 'orders.delivery_address'
      and l.name <> 'addresses.street'
  loop
    v_table := pg_catalog.split_part(v.name, '.', 1);
    v_column := pg_catalog.split_part(v.name, '.', 2);
    execute pg_catalog.format('alter table public.%I drop constraint %I', v_table,
      v_table || '_' || v_column || '_check');
    execute pg_catalog.format(
      'alter table public.%I add constraint %I check (pg_catalog.char_length(%I) <= private.limit_of(%L))',
      v_table, v_table || '_' || v_column || '_check', v_column, v.name);
  end loop;
end
$$;

alter table public.users drop constraint users_name_check,
  add constraint users_name_check
    check (pg_catalog.char_length(name) <= private.limit_of('users.name')),
  drop constraint users_city_check,
  add constraint users_city_check
    check (pg_catalog.char_length(city) <= private.limit_of('users.city'));
alter table public.user_contacts drop constraint user_contacts_phone_check,
  add constraint user_contacts_phone_check
    check (pg_catalog.char_length(phone) <= private.limit_of('users.phone')),
  drop constraint user_contacts_fcm_token_check,
  add constraint user_contacts_fcm_token_check
    check (pg_catalog.char_length(fcm_token) <= private.limit_of('users.fcm_token'));
alter table public.addresses drop constraint addresses_street_check,
  add constraint addresses_street_check
    check (pg_catalog.char_length(pg_catalog.btrim(street))
      between 1 and private.limit_of('addresses.street'));
alter table public.orders drop constraint orders_delivery_address_check,
  add constraint orders_delivery_address_check
    check (pg_catalog.char_length(delivery_address)
      between 1 and private.limit_of('orders.delivery_address'));
alter table public.order_items drop constraint order_items_quantity_check,
  add constraint order_items_quantity_check
    check (quantity between 1 and private.limit_of('order_items.quantity'));
alter table public.order_ratings drop constraint order_ratings_restaurant_rating_check,
  add constraint order_ratings_restaurant_rating_check
    check (restaurant_rating between 1 and private.limit_of('order_ratings.stars')),
  drop constraint order_ratings_driver_rating_check,
  add constraint order_ratings_driver_rating_check
    check (driver_rating between 1 and private.limit_of('order_ratings.stars'));

-- ---------------------------------------------------------------------------------------------
-- Texts a customer types: the readable refusal before the constraint's, now without numbers
-- of its own. Every limit named after the trigger's table is checked.
-- ---------------------------------------------------------------------------------------------

create or replace function private.refuse_long_texts() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_row jsonb := pg_catalog.to_jsonb(new);
  v record;
begin
  for v in
    select l.name from private.limits() l
    where l.label is not null and pg_catalog.split_part(l.name, '.', 1) = tg_table_name
  loop
    perform private.refuse_long_text(v.name, v_row ->> pg_catalog.split_part(v.name, '.', 2));
  end loop;
  return new;
end
$$;

drop trigger addresses_refuse_long_texts on public.addresses;
create trigger addresses_refuse_long_texts
  before insert or update on public.addresses
  for each row execute function private.refuse_long_texts();

drop trigger order_ratings_refuse_long_texts on public.order_ratings;
create trigger order_ratings_refuse_long_texts
  before insert or update on public.order_ratings
  for each row execute function private.refuse_long_texts();

-- ---------------------------------------------------------------------------------------------
-- A phone is a phone: the +964 form of a ten-digit mobile number beginning with 7, as sign-in
-- stores it.
-- ---------------------------------------------------------------------------------------------

create function private.is_phone(p_phone text) returns boolean
language sql
immutable
parallel safe
set search_path = ''
as $$
  select p_phone operator(pg_catalog.~) '^\+9647[0-9]{9}$'
$$;
revoke all on function private.is_phone(text) from public, anon;
grant execute on function private.is_phone(text) to authenticated, service_role;

-- The account row: lengths first, then the phone. An empty phone (a restore without a stored
-- one) is let through as "", which keep_user_contacts below never writes over a stored phone.
-- Named to run before users_keep_contacts, which moves the phone away.
create function private.check_account() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform private.refuse_long_text('users.name', new.name);
  perform private.refuse_long_text('users.city', new.city);
  perform private.refuse_long_text('users.phone', new.phone);
  perform private.refuse_long_text('users.fcm_token', new.fcm_token);
  if pg_catalog.btrim(new.phone) = '' then
    new.phone := '';
  elsif new.phone is not null and not private.is_phone(new.phone) then
    raise exception 'الرجاء إدخال رقم عراقي صحيح يبدأ بـ 7' using errcode = 'TV032';
  end if;
  return new;
end
$$;
revoke all on function private.check_account() from public, anon, authenticated;

-- As before, a value not sent (null) keeps the stored one; now an empty phone does too.
create or replace function private.keep_user_contacts() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.phone is not null or new.fcm_token is not null then
    insert into public.user_contacts as c (auth_user_id, phone, fcm_token)
    values (new.auth_user_id, new.phone, new.fcm_token)
    on conflict (auth_user_id) do update
      set phone = coalesce(nullif(excluded.phone, ''), c.phone),
        fcm_token = coalesce(excluded.fcm_token, c.fcm_token),
        updated_at = pg_catalog.now();
    new.phone := null;
    new.fcm_token := null;
  end if;
  return new;
end
$$;

drop trigger users_check_texts on public.users;
create trigger users_check_account
  before insert or update on public.users
  for each row execute function private.check_account();

-- ---------------------------------------------------------------------------------------------
-- Ratings: stars out of range refused in Arabic before the check constraint's English.
-- ---------------------------------------------------------------------------------------------

create function private.check_rating() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_max numeric := private.limit_of('order_ratings.stars');
begin
  if new.restaurant_rating is null or new.restaurant_rating not between 1 and v_max
    or new.driver_rating not between 1 and v_max
  then
    raise exception 'التقييم من 1 إلى % نجوم', v_max using errcode = 'TV080';
  end if;
  return new;
end
$$;
revoke all on function private.check_rating() from public, anon, authenticated;

create trigger order_ratings_check_stars
  before insert or update on public.order_ratings
  for each row execute function private.check_rating();

-- ---------------------------------------------------------------------------------------------
-- Addresses: the limit read from the home.
-- ---------------------------------------------------------------------------------------------

create or replace function private.enforce_address_limit() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_caller uuid := auth.uid();
  v_limit numeric := private.limit_of('addresses.per_customer');
begin
  if v_caller is not null and new.user_id is distinct from v_caller then
    return new;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('addresses:' || new.user_id::text, 0));
  if (select count(*) from public.addresses a where a.user_id = new.user_id and a.id <> new.id)
    >= v_limit
  then
    raise exception 'لا يمكن حفظ أكثر من % عناوين', v_limit using errcode = 'TV060';
  end if;
  return new;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- place_order: every bound before any work that walks the input, then the phone, the
-- idempotency lookup, the cap on open orders and the order itself.
-- ---------------------------------------------------------------------------------------------

-- Same signature and fingerprint as before, so a retry across the upgrade finds its order.
create or replace function private.place_order(
  p_idempotency_key text,
  p_restaurant_id bigint,
  p_items jsonb,
  p_total_amount numeric,
  p_delivery_fee integer,
  p_delivery_address text,
  p_payment_method text,
  p_customer_name text,
  p_customer_phone text,
  p_city text,
  p_notes text
) returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_customer uuid := auth.uid();
  v_key uuid;
  v_fingerprint text;
  v_order_id bigint;
  v_existing_fingerprint text;
  v_restaurant_active boolean;
  v_phone text := p_customer_phone;
  v_line jsonb;
  v_line_no integer;
  v_item_id bigint;
  v_number numeric;
  v_quantity numeric;
  v_item record;
  v_unit_price numeric;
  v_lines jsonb := '[]';
  v_subtotal numeric := 0;
  v_fee numeric;
  v_total numeric;
begin
  if v_customer is null then
    raise exception 'not authenticated' using errcode = '28000';
  end if;

  -- Bounds. Each test below costs at most the size it is bounding: the jsonb array's length
  -- and stored size are read from its header, and the lines are only looked into once both
  -- are known to be small.
  if p_items is null or pg_catalog.jsonb_typeof(p_items) <> 'array'
    or pg_catalog.jsonb_array_length(p_items) = 0
  then
    raise exception 'الطلب لا يحتوي على أي صنف' using errcode = 'TV020';
  end if;
  if pg_catalog.jsonb_array_length(p_items) > private.limit_of('orders.lines') then
    raise exception 'لا يمكن أن يضم الطلب أكثر من % صنفاً', private.limit_of('orders.lines')
      using errcode = 'TV021';
  end if;
  if pg_catalog.pg_column_size(p_items) > private.limit_of('orders.lines_bytes') then
    raise exception 'الطلب أكبر من المسموح، قلّل الأصناف أو نصوصها' using errcode = 'TV026';
  end if;
  perform private.refuse_long_text('orders.delivery_address', p_delivery_address);
  perform private.refuse_long_text('orders.customer_name', p_customer_name);
  perform private.refuse_long_text('orders.customer_phone', p_customer_phone);
  perform private.refuse_long_text('orders.city', p_city);
  perform private.refuse_long_text('orders.notes', p_notes);
  if pg_catalog.char_length(p_idempotency_key) > 36 then
    raise exception 'رمز الطلب غير صالح، افتح السلة من جديد' using errcode = 'TV001';
  end if;
  if pg_catalog.char_length(p_payment_method) > 6 then
    raise exception 'طريقة الدفع إما الدفع عند الاستلام أو المحفظة' using errcode = 'TV030';
  end if;
  -- Depth: a line is one object of a few scalar values, nothing nested.
  for v_line, v_line_no in
    select e.value, e.ordinality from pg_catalog.jsonb_array_elements(p_items) with ordinality e
  loop
    if pg_catalog.jsonb_typeof(v_line) <> 'object'
      or (select count(*) from pg_catalog.jsonb_object_keys(v_line)) > private.limit_of('orders.line_keys')
      or exists (
        select 1 from pg_catalog.jsonb_each(v_line) f
        where pg_catalog.jsonb_typeof(f.value) in ('object', 'array')
          or (pg_catalog.jsonb_typeof(f.value) = 'string'
            and pg_catalog.char_length(f.value operator(pg_catalog.#>>) '{}') > private.limit_of('orders.line_text'))
      )
    then
      raise exception 'الصنف رقم % في الطلب غير صالح', v_line_no using errcode = 'TV022';
    end if;
  end loop;

  if p_idempotency_key is null
    or p_idempotency_key !~ '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$'
  then
    raise exception 'رمز الطلب غير صالح، افتح السلة من جديد' using errcode = 'TV001';
  end if;
  v_key := p_idempotency_key::uuid;

  -- The phone: empty takes the one the customer gave at sign-in (an anonymous account's own is
  -- ""), so the driver can call; anything else must be a phone.
  if pg_catalog.btrim(coalesce(v_phone, '')) = '' then
    v_phone := coalesce(
      (select nullif(c.phone, '') from public.user_contacts c where c.auth_user_id = v_customer),
      v_phone);
  elsif not private.is_phone(v_phone) then
    raise exception 'الرجاء إدخال رقم عراقي صحيح يبدأ بـ 7' using errcode = 'TV032';
  end if;

  v_fingerprint := pg_catalog.md5(pg_catalog.jsonb_build_array(
    p_restaurant_id, p_items, p_total_amount, p_delivery_fee, p_delivery_address,
    p_payment_method, p_customer_name, p_customer_phone, p_city, p_notes
  )::text);

  select o.id, o.request_fingerprint into v_order_id, v_existing_fingerprint
  from public.orders o
  where o.customer_user_id = v_customer and o.idempotency_key = v_key;
  if found then
    if v_existing_fingerprint <> v_fingerprint then
      raise exception 'أُرسل هذا الطلب من قبل بتفاصيل أخرى (طلب #%)', v_order_id
        using errcode = 'TV002';
    end if;
    return v_order_id;
  end if;

  select r.is_active into v_restaurant_active from public.restaurants r where r.id = p_restaurant_id;
  if not found then
    raise exception 'المطعم غير موجود' using errcode = 'TV010';
  end if;
  if not v_restaurant_active then
    raise exception 'المطعم لا يستقبل الطلبات حالياً' using errcode = 'TV011';
  end if;

  if p_payment_method is null or p_payment_method not in ('cash', 'wallet') then
    raise exception 'طريقة الدفع إما الدفع عند الاستلام أو المحفظة' using errcode = 'TV030';
  end if;
  if p_delivery_address is null or pg_catalog.btrim(p_delivery_address) = '' then
    raise exception 'عنوان التوصيل مطلوب' using errcode = 'TV031';
  end if;

  for v_line, v_line_no in
    select e.value, e.ordinality from pg_catalog.jsonb_array_elements(p_items) with ordinality e
  loop
    if pg_catalog.jsonb_typeof(v_line -> 'menu_item_id') is distinct from 'number' then
      raise exception 'الصنف رقم % في الطلب غير صالح', v_line_no using errcode = 'TV022';
    end if;
    -- Range before the cast: an id beyond bigint is no menu item, not an engine error.
    v_number := (v_line ->> 'menu_item_id')::numeric;
    if v_number % 1 <> 0 or v_number < 1 or v_number > 9223372036854775807 then
      raise exception 'الصنف رقم % في الطلب غير صالح', v_line_no using errcode = 'TV022';
    end if;
    v_item_id := v_number;

    if pg_catalog.jsonb_typeof(v_line -> 'quantity') is distinct from 'number' then
      raise exception 'كمية الصنف رقم % يجب أن تكون عدداً صحيحاً من 1 إلى %', v_line_no,
        private.limit_of('order_items.quantity') using errcode = 'TV023';
    end if;
    v_quantity := (v_line ->> 'quantity')::numeric;
    if v_quantity % 1 <> 0 or v_quantity < 1 or v_quantity > private.limit_of('order_items.quantity')
    then
      raise exception 'كمية الصنف رقم % يجب أن تكون عدداً صحيحاً من 1 إلى %', v_line_no,
        private.limit_of('order_items.quantity') using errcode = 'TV023';
    end if;

    select m.name, m.price, m.discount_pct, m.emoji, m.is_available into v_item
    from public.menu_items m
    where m.id = v_item_id and m.restaurant_id = p_restaurant_id;
    if not found then
      raise exception 'الصنف رقم % ليس من قائمة هذا المطعم', v_line_no using errcode = 'TV024';
    end if;
    if not v_item.is_available then
      raise exception '«%» غير متوفر حالياً', v_item.name using errcode = 'TV025';
    end if;

    -- Whole-dinar prices and whole percentages leave at most two decimals: rounding is exact.
    v_unit_price := pg_catalog.round(case
      when v_item.discount_pct is null or v_item.discount_pct < 1 then v_item.price::numeric
      else v_item.price * (1 - v_item.discount_pct / 100.0)
    end, 2);
    v_subtotal := v_subtotal + v_unit_price * v_quantity;
    v_lines := v_lines || pg_catalog.jsonb_build_object(
      'menu_item_id', v_item_id, 'name', v_item.name, 'price', v_unit_price,
      'quantity', v_quantity::integer, 'emoji', v_item.emoji);
  end loop;

  -- The checkout's own read: the active band containing the fee distance, unique by the
  -- delivery_fees_active_bands_do_not_overlap constraint.
  select f.fee into v_fee
  from public.delivery_fees f
  where f.is_active and f.min_km <= private.limit_of('delivery_fees.distance_km')
    and f.max_km >= private.limit_of('delivery_fees.distance_km');
  v_fee := coalesce(v_fee, private.limit_of('delivery_fees.default_fee'));
  if p_delivery_fee is distinct from pg_catalog.trunc(v_fee)::integer then
    raise exception 'رسوم التوصيل % IQD وليست % IQD', pg_catalog.trunc(v_fee), p_delivery_fee
      using errcode = 'TV050';
  end if;

  v_total := v_subtotal + v_fee;
  if p_total_amount is null or pg_catalog.abs(p_total_amount - v_total) > 0.01 then
    raise exception 'الإجمالي % IQD وليس % IQD', v_total, p_total_amount using errcode = 'TV051';
  end if;

  -- One customer's orders one at a time from here: two calls cannot both pass the cap, and a
  -- call that waited finds the order a simultaneous call with its key has just committed.
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('orders:' || v_customer::text, 0));
  select o.id, o.request_fingerprint into v_order_id, v_existing_fingerprint
  from public.orders o
  where o.customer_user_id = v_customer and o.idempotency_key = v_key;
  if found then
    if v_existing_fingerprint <> v_fingerprint then
      raise exception 'أُرسل هذا الطلب من قبل بتفاصيل أخرى (طلب #%)', v_order_id
        using errcode = 'TV002';
    end if;
    return v_order_id;
  end if;
  if (
    select count(*) from public.orders o
    where o.customer_user_id = v_customer and o.status not in ('delivered', 'cancelled')
  ) >= private.limit_of('orders.open_per_customer') then
    raise exception 'لديك طلبات قيد التنفيذ، انتظر اكتمال أحدها' using errcode = 'TV070';
  end if;

  insert into public.orders (
    customer_user_id, restaurant_id, subtotal, delivery_fee, total_amount, delivery_address,
    payment_method, customer_name, customer_phone, city, notes, idempotency_key,
    request_fingerprint
  ) values (
    v_customer, p_restaurant_id, v_subtotal, v_fee, v_total, p_delivery_address,
    p_payment_method, p_customer_name, v_phone, p_city, p_notes, v_key, v_fingerprint
  )
  on conflict (customer_user_id, idempotency_key) do nothing
  returning id into v_order_id;

  if v_order_id is null then
    -- A call with the same key that did not wait (an older definition mid-upgrade) won.
    select o.id, o.request_fingerprint into v_order_id, v_existing_fingerprint
    from public.orders o
    where o.customer_user_id = v_customer and o.idempotency_key = v_key;
    if v_existing_fingerprint <> v_fingerprint then
      raise exception 'أُرسل هذا الطلب من قبل بتفاصيل أخرى (طلب #%)', v_order_id
        using errcode = 'TV002';
    end if;
    return v_order_id;
  end if;

  insert into public.order_items (order_id, menu_item_id, name, price, quantity, emoji)
  select v_order_id, l.menu_item_id, l.name, l.price, l.quantity, l.emoji
  from pg_catalog.jsonb_to_recordset(v_lines)
    as l(menu_item_id bigint, name text, price numeric, quantity integer, emoji text);

  return v_order_id;
end
$$;

-- The cap counts a customer's open orders on every call.
create index orders_customer_open_idx on public.orders (customer_user_id)
  where status not in ('delivered', 'cancelled');

-- ---------------------------------------------------------------------------------------------
-- Realtime. Only `orders` and `users` are published (0001 adds them; a test keeps the list).
-- Supabase Realtime checks row-level security for INSERT and UPDATE events, but sends a DELETE
-- event to every subscriber of the table unchecked, carrying the old row's key (the default
-- replica identity). The app deletes no orders and no account rows; publish no table whose
-- rows customers delete (addresses), and nothing whose key says more than an id.
-- ---------------------------------------------------------------------------------------------

do $$
declare
  t text;
begin
  if exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime' and not puballtables) then
    foreach t in array array['orders', 'users'] loop
      if not exists (
        select 1 from pg_catalog.pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
      ) then
        execute pg_catalog.format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- The entry point takes its two whole numbers as numeric: PostgREST converts the request's
-- values to the parameters' types before any function runs, so a restaurant id or fee beyond
-- bigint or integer was refused there in the engine's English. Here they are range-checked and
-- refused in Arabic; the private function keeps its types.
-- ---------------------------------------------------------------------------------------------

drop function public.place_order(text, bigint, jsonb, numeric, integer, text, text, text, text, text, text);

create function public.place_order(
  p_idempotency_key text,
  p_restaurant_id numeric,
  p_items jsonb,
  p_total_amount numeric,
  p_delivery_fee numeric,
  p_delivery_address text,
  p_payment_method text,
  p_customer_name text,
  p_customer_phone text,
  p_city text,
  p_notes text
) returns bigint
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not authenticated' using errcode = '28000';
  end if;
  if p_restaurant_id is null or p_restaurant_id % 1 <> 0
    or p_restaurant_id not between 1 and 9223372036854775807
  then
    raise exception 'المطعم غير موجود' using errcode = 'TV010';
  end if;
  if p_delivery_fee is null or p_delivery_fee % 1 <> 0
    or p_delivery_fee not between 0 and 2147483647
  then
    raise exception 'رسوم التوصيل المرسلة غير صحيحة' using errcode = 'TV050';
  end if;
  return private.place_order(
    p_idempotency_key, p_restaurant_id::bigint, p_items, p_total_amount, p_delivery_fee::integer,
    p_delivery_address, p_payment_method, p_customer_name, p_customer_phone, p_city, p_notes);
end
$$;

revoke all on function public.place_order(
  text, numeric, jsonb, numeric, numeric, text, text, text, text, text, text
) from public;
grant execute on function public.place_order(
  text, numeric, jsonb, numeric, numeric, text, text, text, text, text, text
) to anon, authenticated;
