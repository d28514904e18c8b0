-- Server rules: definer code out of the API's schema, refusals a customer can read, orders that
-- keep the customer's phone, fee bands that cannot overlap, an address limit that reveals
-- nothing about other customers, and empty reads (not refusals) without a session.
--
-- Errors a customer may read are Arabic sentences; each carries its own SQLSTATE, which
-- PostgREST hands on as the error's `code` (src/data/errors.ts names them for the app):
--   28000  not authenticated (kept in English: the app matches this text)
--   TV001  idempotency key is not a UUID          TV002  key already used for another order
--   TV010  restaurant does not exist              TV011  restaurant not taking orders
--   TV020  order has no lines                     TV021  more than 50 lines
--   TV022  a line without a valid item id         TV023  quantity not a whole number 1..99
--   TV024  item not on this restaurant's menu     TV025  item not available
--   TV030  payment method not cash or wallet      TV031  delivery address missing
--   TV040  a text longer than its limit
--   TV050  delivery fee differs                   TV051  total differs
--   TV060  address limit reached

-- ---------------------------------------------------------------------------------------------
-- The private schema: SECURITY DEFINER code lives here, where the API does not look.
-- ---------------------------------------------------------------------------------------------

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated;

-- Trigger functions are called by their trigger, never through the API.
alter function public.keep_user_contacts() set schema private;
revoke all on function private.keep_user_contacts() from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Texts a customer types: a readable refusal before the column's check constraint would give
-- PostgreSQL's own message. Arguments: column, its name as the customer knows it, the limit.
-- ---------------------------------------------------------------------------------------------

create function private.refuse_long_texts() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_row jsonb := pg_catalog.to_jsonb(new);
  i integer := 0;
begin
  while i + 2 < tg_nargs loop
    if pg_catalog.char_length(v_row ->> tg_argv[i]) > tg_argv[i + 2]::integer then
      raise exception '% أطول من % حرفاً', tg_argv[i + 1], tg_argv[i + 2] using errcode = 'TV040';
    end if;
    i := i + 3;
  end loop;
  return new;
end
$$;
revoke all on function private.refuse_long_texts() from public, anon, authenticated;

create trigger addresses_refuse_long_texts
  before insert or update on public.addresses
  for each row execute function private.refuse_long_texts(
    'label', 'نوع العنوان', '20', 'governorate', 'المحافظة', '40', 'area', 'المنطقة', '120',
    'street', 'الشارع', '120', 'building', 'رقم المبنى', '40', 'floor', 'الطابق', '20',
    'notes', 'الملاحظات', '300', 'full_address', 'العنوان الكامل', '300');

-- Named to run before users_keep_contacts, which moves the phone away.
create trigger users_check_texts
  before insert or update on public.users
  for each row execute function private.refuse_long_texts(
    'name', 'الاسم', '80', 'city', 'المحافظة', '40', 'phone', 'رقم الهاتف', '20');

create trigger order_ratings_refuse_long_texts
  before insert or update on public.order_ratings
  for each row execute function private.refuse_long_texts('comment', 'التعليق', '200');

-- ---------------------------------------------------------------------------------------------
-- Addresses: the limit counts only the caller's own rows
-- ---------------------------------------------------------------------------------------------

-- A write under another customer's id is left to row-level security, which refuses it the same
-- way whatever that customer holds: none of their rows is counted and their lock is not taken.
-- SECURITY INVOKER, so a customer's count itself runs under row-level security too. The
-- advisory lock serialises two inserts of one customer, so both cannot pass the count at once.
create function private.enforce_address_limit() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_caller uuid := auth.uid();
begin
  if v_caller is not null and new.user_id is distinct from v_caller then
    return new;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('addresses:' || new.user_id::text, 0));
  if (select count(*) from public.addresses a where a.user_id = new.user_id and a.id <> new.id) >= 3
  then
    raise exception 'لا يمكن حفظ أكثر من 3 عناوين' using errcode = 'TV060';
  end if;
  return new;
end
$$;
revoke all on function private.enforce_address_limit() from public, anon, authenticated;

drop trigger addresses_limit on public.addresses;
drop function public.enforce_address_limit();
create trigger addresses_limit
  before insert or update of user_id on public.addresses
  for each row execute function private.enforce_address_limit();

-- ---------------------------------------------------------------------------------------------
-- Reads without a session: the address book and the order list ask for the all-zero id and
-- get no rows (no policy lets anon see one). anon still writes nothing.
-- ---------------------------------------------------------------------------------------------

grant select on public.addresses, public.orders to anon;

-- ---------------------------------------------------------------------------------------------
-- Fee bands: at most one active band contains any distance, so the checkout's read and
-- place_order's choice are the same row.
-- ---------------------------------------------------------------------------------------------

-- place_order always took the lowest id among overlapping bands; retire the later ones so the
-- constraint below can hold on a database that has them.
do $$
declare
  v_band record;
begin
  for v_band in select f.id, f.min_km, f.max_km from public.delivery_fees f where f.is_active order by f.id
  loop
    if exists (
      select 1 from public.delivery_fees g
      where g.is_active and g.id < v_band.id
        and pg_catalog.numrange(g.min_km, g.max_km, '[]')
          operator(pg_catalog.&&) pg_catalog.numrange(v_band.min_km, v_band.max_km, '[]')
    ) then
      update public.delivery_fees set is_active = false where id = v_band.id;
    end if;
  end loop;
end
$$;

alter table public.delivery_fees
  add constraint delivery_fees_active_bands_do_not_overlap
  exclude using gist (numrange(min_km, max_km, '[]') with &&) where (is_active);

-- ---------------------------------------------------------------------------------------------
-- place_order: an entry point anyone may call, the work in the private schema
-- ---------------------------------------------------------------------------------------------

drop function public.place_order(text, bigint, jsonb, numeric, integer, text, text, text, text, text, text);

-- Trusts nothing of the client but its choices: item ids, quantities, address and payment.
-- Prices, fee and totals are recomputed here; a total the customer did not see is refused.
-- Idempotent per customer and key: a repeat of the same request returns the first order.
create function private.place_order(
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

  if p_idempotency_key is null
    or p_idempotency_key !~ '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$'
  then
    raise exception 'رمز الطلب غير صالح، افتح السلة من جديد' using errcode = 'TV001';
  end if;
  v_key := p_idempotency_key::uuid;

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
  if pg_catalog.char_length(p_delivery_address) > 400 then
    raise exception 'عنوان التوصيل أطول من 400 حرفاً' using errcode = 'TV040';
  end if;
  if pg_catalog.char_length(p_customer_name) > 80 then
    raise exception 'الاسم أطول من 80 حرفاً' using errcode = 'TV040';
  end if;
  if pg_catalog.char_length(p_customer_phone) > 20 then
    raise exception 'رقم الهاتف أطول من 20 حرفاً' using errcode = 'TV040';
  end if;
  if pg_catalog.char_length(p_city) > 40 then
    raise exception 'المحافظة أطول من 40 حرفاً' using errcode = 'TV040';
  end if;
  if pg_catalog.char_length(p_notes) > 300 then
    raise exception 'الملاحظات أطول من 300 حرفاً' using errcode = 'TV040';
  end if;

  -- An anonymous account's phone is "": the order then carries the phone the customer gave at
  -- sign-in, so the driver can call.
  if pg_catalog.btrim(coalesce(v_phone, '')) = '' then
    v_phone := coalesce(
      (select nullif(c.phone, '') from public.user_contacts c where c.auth_user_id = v_customer),
      v_phone);
  end if;

  if p_items is null or pg_catalog.jsonb_typeof(p_items) <> 'array'
    or pg_catalog.jsonb_array_length(p_items) = 0
  then
    raise exception 'الطلب لا يحتوي على أي صنف' using errcode = 'TV020';
  end if;
  if pg_catalog.jsonb_array_length(p_items) > 50 then
    raise exception 'لا يمكن أن يضم الطلب أكثر من 50 صنفاً' using errcode = 'TV021';
  end if;

  for v_line, v_line_no in select e.value, e.ordinality from pg_catalog.jsonb_array_elements(p_items) with ordinality e
  loop
    if pg_catalog.jsonb_typeof(v_line) <> 'object'
      or pg_catalog.jsonb_typeof(v_line -> 'menu_item_id') is distinct from 'number'
      or (v_line ->> 'menu_item_id')::numeric % 1 <> 0
    then
      raise exception 'الصنف رقم % في الطلب غير صالح', v_line_no using errcode = 'TV022';
    end if;
    v_item_id := (v_line ->> 'menu_item_id')::numeric;

    if pg_catalog.jsonb_typeof(v_line -> 'quantity') is distinct from 'number' then
      raise exception 'كمية الصنف رقم % يجب أن تكون عدداً صحيحاً من 1 إلى 99', v_line_no
        using errcode = 'TV023';
    end if;
    v_quantity := (v_line ->> 'quantity')::numeric;
    if v_quantity % 1 <> 0 or v_quantity < 1 or v_quantity > 99 then
      raise exception 'كمية الصنف رقم % يجب أن تكون عدداً صحيحاً من 1 إلى 99', v_line_no
        using errcode = 'TV023';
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

  -- The checkout's own read: the active band containing a fixed 3 km, unique by the
  -- delivery_fees_active_bands_do_not_overlap constraint.
  select f.fee into v_fee
  from public.delivery_fees f
  where f.is_active and f.min_km <= 3.0 and f.max_km >= 3.0;
  v_fee := coalesce(v_fee, 2000);
  if p_delivery_fee is distinct from pg_catalog.trunc(v_fee)::integer then
    raise exception 'رسوم التوصيل % IQD وليست % IQD', pg_catalog.trunc(v_fee), p_delivery_fee
      using errcode = 'TV050';
  end if;

  v_total := v_subtotal + v_fee;
  if p_total_amount is null or pg_catalog.abs(p_total_amount - v_total) > 0.01 then
    raise exception 'الإجمالي % IQD وليس % IQD', v_total, p_total_amount using errcode = 'TV051';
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
    -- A simultaneous call with the same key won; its order is committed by now.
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

revoke all on function private.place_order(
  text, bigint, jsonb, numeric, integer, text, text, text, text, text, text
) from public, anon;
grant execute on function private.place_order(
  text, bigint, jsonb, numeric, integer, text, text, text, text, text, text
) to authenticated;

-- The API's entry point: SECURITY INVOKER, so anon may call it and learn only that it is not
-- signed in (the app then says the session has ended).
create function public.place_order(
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
security invoker
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not authenticated' using errcode = '28000';
  end if;
  return private.place_order(
    p_idempotency_key, p_restaurant_id, p_items, p_total_amount, p_delivery_fee,
    p_delivery_address, p_payment_method, p_customer_name, p_customer_phone, p_city, p_notes);
end
$$;

revoke all on function public.place_order(
  text, bigint, jsonb, numeric, integer, text, text, text, text, text, text
) from public;
grant execute on function public.place_order(
  text, bigint, jsonb, numeric, integer, text, text, text, text, text, text
) to anon, authenticated;
