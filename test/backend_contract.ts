// The backend operations the screens rely on, as one suite that runs against any Backend.
// A harness supplies fresh clients (over a given preference store) and superuser SQL for
// fixtures and for checking what was stored.
import { beforeAll, describe, expect, it } from "vitest";
import type { Backend, ChangePayload, ChannelStatus, FunctionArgs } from "../src/data/backend";
import type { Row } from "../src/data/records";
import { MemoryPreferenceStore, type PreferenceStore } from "../src/platform/preferences";

export interface ContractHarness {
  newClient(prefs: PreferenceStore): Promise<Backend>;
  admin(sql: string, params?: unknown[]): Promise<Row[]>;
}

const ISO_TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/;

export async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function signedIn(
  h: ContractHarness,
): Promise<{ client: Backend; id: string; prefs: MemoryPreferenceStore }> {
  const prefs = new MemoryPreferenceStore();
  const client = await h.newClient(prefs);
  expect((await client.auth.signInAnonymously()).error).toBeNull();
  const id = client.auth.currentUser()?.id;
  if (!id) throw new Error("no user after sign-in");
  return { client, id, prefs };
}

/** Places a one-line order at the first Kirkuk restaurant, priced as the checkout prices it. */
export async function placeOrder(client: Backend, key = crypto.randomUUID()): Promise<unknown> {
  const { data: restaurants } = await client
    .from("restaurants")
    .select("id")
    .eq("city", "كركوك")
    .eq("is_active", true);
  const restaurantId = (restaurants as Row[])[0]?.id as number;
  const { data: items } = await client
    .from("menu_items")
    .select("*")
    .eq("restaurant_id", restaurantId)
    .eq("is_available", true);
  const item = (items as Row[]).find(
    (i) => !i.discount_pct || (i.discount_pct as number) < 1,
  ) as Row;
  const { data: fee } = await client
    .from("delivery_fees")
    .select("*")
    .eq("is_active", true)
    .lte("min_km", 3)
    .gte("max_km", 3)
    .limit(1);
  const deliveryFee = ((fee as Row[])[0]?.fee as number | undefined) ?? 2000;
  const { data, error } = await client.rpc(
    "place_order",
    orderParams(key, restaurantId, item, deliveryFee),
  );
  expect(error).toBeNull();
  return data;
}

function orderParams(
  key: string,
  restaurantId: number,
  item: Row,
  deliveryFee: number,
): FunctionArgs<"place_order"> {
  return {
    p_idempotency_key: key,
    p_restaurant_id: restaurantId,
    p_items: [
      {
        menu_item_id: item.id as number,
        name: item.name as string,
        price: item.price as number,
        quantity: 2,
        emoji: item.emoji as string,
      },
    ],
    p_total_amount: (item.price as number) * 2 + deliveryFee,
    p_delivery_fee: Math.trunc(deliveryFee),
    p_delivery_address: "منزل، شارع الأربعين",
    p_payment_method: "cash",
    p_customer_name: "أحمد",
    p_customer_phone: "+9647501234567",
    p_city: "كركوك",
    p_notes: "",
  };
}

export function describeBackendContract(name: string, harness: () => ContractHarness): void {
  describe(`backend contract: ${name}`, () => {
    let h: ContractHarness;
    beforeAll(() => {
      h = harness();
    });

    it("signs in anonymously, restores the session from the preference store and signs out", async () => {
      const { client, id, prefs } = await signedIn(h);
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      const restored = await h.newClient(prefs);
      expect(restored.auth.currentSession()?.user.id).toBe(id);

      const { error } = await restored
        .from("users")
        .upsert(
          { auth_user_id: id, name: "أحمد", phone: "", role: "customer", city: "كركوك" },
          { onConflict: "auth_user_id" },
        );
      expect(error).toBeNull();
      expect((await restored.auth.updateUser({ data: { fcm_token: "t1" } })).error).toBeNull();
      expect(restored.auth.currentUser()?.user_metadata).toMatchObject({ fcm_token: "t1" });

      expect((await restored.auth.signOut()).error).toBeNull();
      expect(restored.auth.currentSession()).toBeNull();
      expect((await h.newClient(prefs)).auth.currentSession()).toBeNull();
      expect(client.auth.currentUser()?.id).toBe(id);
    });

    it("reports an anonymous user's phone as an empty text, also after a restore", async () => {
      const { client, prefs } = await signedIn(h);
      expect(client.auth.currentUser()?.phone).toBe("");
      expect((await h.newClient(prefs)).auth.currentUser()?.phone).toBe("");
    });

    it("hands back the open channel of a name, refuses `on` once subscribed, and reports its statuses", async () => {
      const { client } = await signedIn(h);
      const name = `order_contract_${crypto.randomUUID()}`;
      const filter = {
        event: "UPDATE",
        schema: "public",
        table: "orders",
        filter: "id=eq.0",
      } as const;
      const statuses: ChannelStatus[] = [];
      const channel = client
        .channel(name)
        .on("postgres_changes", filter, () => undefined)
        .subscribe((status) => statuses.push(status));
      expect(client.channel(name)).toBe(channel);
      expect(() => client.channel(name).on("postgres_changes", filter, () => undefined)).toThrow(
        /after `subscribe\(\)`/,
      );
      await waitFor(() => statuses.includes("SUBSCRIBED"));

      await channel.unsubscribe();
      await waitFor(() => statuses.includes("CLOSED"));
      expect(statuses).toEqual(["SUBSCRIBED", "CLOSED"]);
      // Once it has left, the name makes a new channel.
      const again = client.channel(name);
      expect(again).not.toBe(channel);
      again.on("postgres_changes", filter, () => undefined);
    });

    it("keeps stored values of the columns an upsert leaves out", async () => {
      const { client, id } = await signedIn(h);
      const row = {
        auth_user_id: id,
        name: "أحمد",
        phone: "+9647501234567",
        role: "customer",
        city: "كركوك",
      };
      expect(
        (
          await client
            .from("users")
            .upsert({ ...row, fcm_token: "tok-1" }, { onConflict: "auth_user_id" })
        ).error,
      ).toBeNull();
      const { city: _city, ...withoutCity } = row;
      expect(
        (
          await client
            .from("users")
            .upsert({ ...withoutCity, name: "علي" }, { onConflict: "auth_user_id" })
        ).error,
      ).toBeNull();
      // The token may live beside the account row, out of the customers' reach.
      const stored = await h.admin(
        `select u.name, u.city, coalesce(c.fcm_token, u.fcm_token) as fcm_token
         from public.users u left join public.user_contacts c using (auth_user_id) where u.auth_user_id = $1`,
        [id],
      );
      expect(stored).toEqual([{ name: "علي", city: "كركوك", fcm_token: "tok-1" }]);
    });

    it("orders by several keys descending with nulls last", async () => {
      const { client } = await signedIn(h);
      const { data: categories, error } = await client
        .from("categories")
        .select("id, name, name_ar, emoji")
        .eq("is_active", true)
        .order("sort_order", { ascending: false, nullsFirst: false });
      expect(error).toBeNull();
      const expected = await h.admin(
        "select id, name, name_ar, emoji from public.categories where is_active order by sort_order desc nulls last",
      );
      expect(categories).toEqual(expected);

      const [first] = await h.admin(
        "select restaurant_id from public.menu_items group by 1 order by count(*) desc limit 1",
      );
      const { data: menu } = await client
        .from("menu_items")
        .select("*")
        .eq("restaurant_id", first?.restaurant_id as number)
        .order("category", { ascending: false, nullsFirst: false })
        .order("name", { ascending: false, nullsFirst: false });
      const names = await h.admin(
        "select name from public.menu_items where restaurant_id = $1 order by category desc nulls last, name desc nulls last",
        [first?.restaurant_id],
      );
      expect((menu as Row[]).map((r) => r.name)).toEqual(names.map((r) => r.name));
    });

    it("filters with eq, gte, lte, limit and maybeSingle", async () => {
      const { client } = await signedIn(h);
      const { data: fees } = await client
        .from("delivery_fees")
        .select("*")
        .eq("is_active", true)
        .lte("min_km", 3)
        .gte("max_km", 3)
        .limit(1);
      expect(fees).toHaveLength(1);
      const fee = (fees as Row[])[0] as Row;
      expect(typeof fee.fee).toBe("number");
      expect(fee.min_km as number).toBeLessThanOrEqual(3);
      expect(fee.max_km as number).toBeGreaterThanOrEqual(3);

      // supabase-js adds status fields to the result; the two that screens read are compared.
      expect(await client.from("restaurants").select("*").eq("id", -1).maybeSingle()).toMatchObject(
        {
          data: null,
          error: null,
        },
      );
      const many = await client
        .from("restaurants")
        .select("id")
        .eq("is_active", true)
        .maybeSingle();
      expect(many.data).toBeNull();
      // The count may stop early (the embedded engine reads two rows); the words are the same.
      expect(many.error).toMatchObject({
        code: "PGRST116",
        message: "JSON object requested, multiple (or no) rows returned",
        details: expect.stringMatching(
          /^Results contain \d+ rows, application\/vnd\.pgrst\.object\+json requires 1 row$/,
        ),
      });
    });

    it("inserts, updates and deletes the customer's addresses", async () => {
      const { client, id } = await signedIn(h);
      const address = {
        user_id: id,
        label: "منزل",
        governorate: "كركوك",
        street: "شارع الأربعين",
        is_default: true,
      };
      expect((await client.from("addresses").insert(address)).error).toBeNull();
      expect(
        (await client.from("addresses").insert({ ...address, label: "عمل", is_default: false }))
          .error,
      ).toBeNull();
      const load = () =>
        client
          .from("addresses")
          .select("*")
          .eq("user_id", id)
          .order("is_default", { ascending: false, nullsFirst: false })
          .order("id", { ascending: false, nullsFirst: false });
      const first = (await load()).data as Row[];
      expect(first.map((r) => r.label)).toEqual(["منزل", "عمل"]);

      expect(
        (await client.from("addresses").update({ is_default: false }).eq("user_id", id)).error,
      ).toBeNull();
      expect(
        (
          await client
            .from("addresses")
            .update({ is_default: true })
            .eq("id", first[1]?.id as number)
        ).error,
      ).toBeNull();
      expect(((await load()).data as Row[]).map((r) => r.label)).toEqual(["عمل", "منزل"]);

      expect(
        (
          await client
            .from("addresses")
            .delete()
            .eq("id", first[0]?.id as number)
        ).error,
      ).toBeNull();
      expect(((await load()).data as Row[]).map((r) => r.label)).toEqual(["عمل"]);
    });

    it("reports a row-level security violation as a data error", async () => {
      const { client } = await signedIn(h);
      const other = await signedIn(h);
      const result = await client
        .from("addresses")
        .insert({ user_id: other.id, label: "منزل", governorate: "كركوك", street: "شارع" });
      expect(result.data).toBeNull();
      expect(result.error).toMatchObject({
        code: "42501",
        message: 'new row violates row-level security policy for table "addresses"',
      });
    });

    it("reads the address and order lists of the all-zero id as empty without a session", async () => {
      const zero = "00000000-0000-0000-0000-000000000000";
      const signedOut = await h.newClient(new MemoryPreferenceStore());
      const addresses = await signedOut.from("addresses").select("*").eq("user_id", zero);
      const orders = await signedOut
        .from("orders")
        .select("*, restaurants(name, emoji, delivery_time)")
        .eq("customer_user_id", zero);
      expect([addresses, orders]).toMatchObject([
        { data: [], error: null },
        { data: [], error: null },
      ]);
      const write = await signedOut.from("addresses").insert({ user_id: zero, street: "شارع" });
      expect(write.error).toMatchObject({ code: "42501" });
    });

    it("hands on the server's Arabic refusal with its own code", async () => {
      const { client } = await signedIn(h);
      const refused = await client.rpc(
        "place_order",
        orderParams(crypto.randomUUID(), 987654, { id: 1, name: "x", price: 1 }, 2000),
      );
      expect(refused).toMatchObject({
        data: null,
        error: { code: "TV010", message: "المطعم غير موجود" },
      });
    });

    it("places an order and reads it back with its restaurant embedded", async () => {
      const { client, id } = await signedIn(h);
      const key = crypto.randomUUID();
      const orderId = await placeOrder(client, key);
      expect(typeof orderId).toBe("number");
      expect(await placeOrder(client, key)).toBe(orderId);

      const { data, error } = await client
        .from("orders")
        .select("*, restaurants(name, emoji, delivery_time)")
        .eq("customer_user_id", id)
        .order("created_at", { ascending: false, nullsFirst: false });
      expect(error).toBeNull();
      const [order] = data as Row[];
      expect(order).toMatchObject({
        id: orderId,
        status: "pending",
        driver_user_id: null,
        customer_user_id: id,
      });
      expect(typeof order?.total_amount).toBe("number");
      // A numeric's source form, as the tracking screens print it.
      const asText = await client
        .from("orders")
        .select("id, total_amount_text:total_amount::text")
        .eq("id", orderId as number)
        .maybeSingle();
      expect(asText.error).toBeNull();
      expect(asText.data?.total_amount_text).toMatch(/^\d+\.\d{2}$/);
      expect(Number(asText.data?.total_amount_text)).toBe(order?.total_amount);
      expect(order?.created_at).toMatch(ISO_TIMESTAMP);
      expect(Object.keys(order?.restaurants as Row).sort()).toEqual([
        "delivery_time",
        "emoji",
        "name",
      ]);

      const signedOut = await h.newClient(new MemoryPreferenceStore());
      const refused = await signedOut.rpc(
        "place_order",
        orderParams(
          crypto.randomUUID(),
          order?.restaurant_id as number,
          { id: 1, name: "x", price: 1 },
          0,
        ),
      );
      expect(refused.data).toBeNull();
      expect(refused.error).toMatchObject({ code: "28000", message: "not authenticated" });
    });

    it("pushes order and driver updates to their channels with only readable columns", async () => {
      const { client } = await signedIn(h);
      const stranger = await signedIn(h);
      const orderId = (await placeOrder(client)) as number;
      const [driver] = await h.admin(
        "select auth_user_id::text as id from public.users where role = 'driver' limit 1",
      );
      const driverId = driver?.id as string;

      const orderPayloads: ChangePayload[] = [];
      const orderUpdates: Row[] = [];
      const strangerUpdates: Row[] = [];
      const driverUpdates: Row[] = [];
      const orderFilter = {
        event: "UPDATE",
        schema: "public",
        table: "orders",
        filter: `id=eq.${orderId}`,
      } as const;
      const driverFilter = {
        event: "UPDATE",
        schema: "public",
        table: "users",
        filter: `auth_user_id=eq.${driverId}`,
      } as const;
      // A change is sent only to channels that have joined: each must report SUBSCRIBED first.
      const joined = new Set<string>();
      const joinedAs = (name: string) => (status: ChannelStatus) => {
        if (status === "SUBSCRIBED") joined.add(name);
      };
      const orderChannel = client
        .channel(`order_${orderId}`)
        .on("postgres_changes", orderFilter, (p: ChangePayload) => {
          orderPayloads.push(p);
          orderUpdates.push(p.new);
        })
        .subscribe(joinedAs("order"));
      stranger.client
        .channel(`order_${orderId}`)
        .on("postgres_changes", orderFilter, (p: ChangePayload) => strangerUpdates.push(p.new))
        .subscribe(joinedAs("stranger"));
      const driverChannel = client
        .channel(`driver_${driverId}`)
        .on("postgres_changes", driverFilter, (p: ChangePayload) => driverUpdates.push(p.new))
        .subscribe(joinedAs("driver"));
      // Probes that stay joined to the end. A client hears changes in commit order, so once its
      // probe has heard a later change, the channels under test have had theirs.
      const probed: Row[] = [];
      client
        .channel(`probe_${orderId}`)
        .on("postgres_changes", orderFilter, (p: ChangePayload) => probed.push(p.new))
        .on("postgres_changes", driverFilter, (p: ChangePayload) => probed.push(p.new))
        .subscribe(joinedAs("probe"));
      const strangerOrder = (await placeOrder(stranger.client)) as number;
      const strangerProbed: Row[] = [];
      stranger.client
        .channel(`order_${strangerOrder}`)
        .on(
          "postgres_changes",
          { ...orderFilter, filter: `id=eq.${strangerOrder}` },
          (p: ChangePayload) => strangerProbed.push(p.new),
        )
        .subscribe(joinedAs("stranger probe"));
      await waitFor(() => joined.size === 5, 10_000);

      await h.admin(
        "update public.orders set status = 'on_the_way', driver_user_id = $2 where id = $1",
        [orderId, driverId],
      );
      await waitFor(() => orderUpdates.length === 1);
      expect(orderUpdates[0]).toMatchObject({
        id: orderId,
        status: "on_the_way",
        driver_user_id: driverId,
      });
      // Realtime's payload around the row, with values typed as PostgREST returns them.
      expect(orderPayloads[0]).toMatchObject({
        schema: "public",
        table: "orders",
        eventType: "UPDATE",
        errors: null,
      });
      expect((orderPayloads[0] as unknown as Row | undefined)?.commit_timestamp).toMatch(
        /^\d{4}-\d\d-\d\dT[\d:.]+Z$/,
      );
      expect(typeof orderUpdates[0]?.total_amount).toBe("number");
      expect(orderUpdates[0]?.created_at).toMatch(ISO_TIMESTAMP);

      await h.admin(
        "update public.users set latitude = 35.47, longitude = 44.39 where auth_user_id = $1",
        [driverId],
      );
      await waitFor(() => driverUpdates.length === 1);
      expect(driverUpdates[0]).toMatchObject({
        auth_user_id: driverId,
        latitude: 35.47,
        longitude: 44.39,
      });
      // Phone and push token never reach another customer (absent, or null where stored apart).
      expect(driverUpdates[0]?.phone ?? null).toBeNull();
      expect(driverUpdates[0]?.fcm_token ?? null).toBeNull();

      await orderChannel.unsubscribe();
      await driverChannel.unsubscribe();
      // The driver first, heard before the order moves on: a delivered order's customer may no
      // longer read the driver, and the row is checked when it is sent.
      await h.admin("update public.users set latitude = 35.4681 where auth_user_id = $1", [
        driverId,
      ]);
      await waitFor(() => probed.length === 3, 10_000);
      await h.admin("update public.orders set status = 'delivered' where id = $1", [orderId]);
      await h.admin("update public.orders set status = 'confirmed' where id = $1", [strangerOrder]);
      await waitFor(() => probed.length === 4 && strangerProbed.length === 1, 10_000);
      expect(orderUpdates).toHaveLength(1);
      expect(driverUpdates).toHaveLength(1);
      expect(strangerUpdates).toEqual([]);
    });
  });
}
