// Plays the demo courier on a Supabase project through its API, with the service key: what the
// restaurant and driver apps do to an order, so that a staging project can be walked end to end.
// Each order goes confirmed, preparing, ready, on_the_way (the first driver assigned and set off
// away from home), five moves toward the map's home point, delivered: the embedded backend's
// demo courier (src/data/local/courier.ts), step for step.
//
//   npm run courier -- --url https://<ref>.supabase.co --service-key <key>
//       [--order <id>]     this order only, then exit (default: every order placed while it runs)
//       [--all]            also the orders already open when it starts
//       [--step-ms <ms>]   pause between steps (default 4000; driving moves take half)
//
// The service key passes row-level security: keep it off the phone and out of the repository.
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

export const STATUSES = ["confirmed", "preparing", "ready", "on_the_way"];
export const DRIVE_MOVES = 5;
export const HOME_POINT = { latitude: 35.4681, longitude: 44.3922 };
const START_OFFSET = { latitude: 0.018, longitude: 0.022 };
const OPEN = "status=not.in.(delivered,cancelled)";

/** The project's REST API as the service role. */
export function restApi(url, serviceKey) {
  const base = `${url.replace(/\/+$/, "")}/rest/v1`;
  return async function rest(method, path, body) {
    const response = await fetch(`${base}/${path}`, {
      method,
      headers: {
        apikey: serviceKey,
        Authorization: `Bearer ${serviceKey}`,
        "Content-Type": "application/json",
        Prefer: "return=representation",
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text ? JSON.parse(text) : [];
  };
}

export class ApiCourier {
  /** Drive moves made per order. */
  moves = new Map();
  driver = null;

  constructor(rest) {
    this.rest = rest;
  }

  /** The newest order's id (0 without any): later orders are the ones placed since. */
  async lastOrderId() {
    const [row] = await this.rest("GET", "orders?select=id&order=id.desc&limit=1");
    return row ? Number(row.id) : 0;
  }

  /** Open orders with an id above `afterId`, oldest first. */
  async openOrders(afterId = 0) {
    const rows = await this.rest("GET", `orders?select=id&${OPEN}&id=gt.${afterId}&order=id.asc`);
    return rows.map((row) => Number(row.id));
  }

  /** The next step of an order; false once it is delivered, cancelled or unknown. */
  async step(orderId) {
    const [order] = await this.rest("GET", `orders?select=status,driver_user_id&id=eq.${orderId}`);
    if (!order || order.status === "delivered" || order.status === "cancelled") return false;
    // "pending" is before the first status: its next is STATUSES[0].
    const next = STATUSES[STATUSES.indexOf(order.status) + 1];
    if (next === "on_the_way") return this.sendDriver(orderId);
    if (next) return this.setStatus(orderId, next);
    const made = this.moves.get(orderId) ?? 0;
    if (made >= DRIVE_MOVES) {
      await this.setStatus(orderId, "delivered");
      this.moves.delete(orderId);
      return false;
    }
    // Without a driver the moves still take their time, as the demo courier's do.
    if (order.driver_user_id) await this.moveDriver(order.driver_user_id, DRIVE_MOVES - made);
    this.moves.set(orderId, made + 1);
    return true;
  }

  async setStatus(orderId, status) {
    const rows = await this.rest("PATCH", `orders?id=eq.${orderId}&${OPEN}`, { status });
    return rows.length > 0;
  }

  async firstDriver() {
    if (this.driver === null) {
      const [row] = await this.rest(
        "GET",
        "users?select=auth_user_id&role=eq.driver&order=created_at.asc,auth_user_id.asc&limit=1",
      );
      this.driver = row?.auth_user_id ?? "";
    }
    return this.driver || null;
  }

  async sendDriver(orderId) {
    const driver = await this.firstDriver();
    if (driver) {
      await this.rest("PATCH", `users?auth_user_id=eq.${driver}`, {
        latitude: HOME_POINT.latitude + START_OFFSET.latitude,
        longitude: HOME_POINT.longitude + START_OFFSET.longitude,
      });
    }
    this.moves.set(orderId, 0);
    const rows = await this.rest("PATCH", `orders?id=eq.${orderId}&${OPEN}`, {
      status: "on_the_way",
      ...(driver ? { driver_user_id: driver } : {}),
    });
    return rows.length > 0;
  }

  /** A share of the remaining way, arriving on the last move. */
  async moveDriver(driver, movesLeft) {
    const [pos] = await this.rest(
      "GET",
      `users?select=latitude,longitude&auth_user_id=eq.${driver}`,
    );
    const lat = pos?.latitude ?? HOME_POINT.latitude + START_OFFSET.latitude;
    const lng = pos?.longitude ?? HOME_POINT.longitude + START_OFFSET.longitude;
    const share = 1 / Math.max(movesLeft, 1);
    await this.rest("PATCH", `users?auth_user_id=eq.${driver}`, {
      latitude: lat + (HOME_POINT.latitude - lat) * share,
      longitude: lng + (HOME_POINT.longitude - lng) * share,
    });
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function main() {
  const { values } = parseArgs({
    options: {
      url: { type: "string" },
      "service-key": { type: "string" },
      order: { type: "string" },
      all: { type: "boolean", default: false },
      "step-ms": { type: "string", default: "4000" },
    },
  });
  const stepMs = Number(values["step-ms"]);
  if (!values.url || !values["service-key"] || !Number.isFinite(stepMs) || stepMs < 0) {
    console.error(
      "usage: npm run courier -- --url <project URL> --service-key <key> [--order <id>] [--all] [--step-ms <ms>]",
    );
    process.exit(2);
  }
  const courier = new ApiCourier(restApi(values.url, values["service-key"]));
  const pace = async (orderId) => {
    const driving = courier.moves.has(orderId);
    await sleep(driving ? stepMs / 2 : stepMs);
  };

  if (values.order) {
    const orderId = Number(values.order);
    while (await courier.step(orderId)) await pace(orderId);
    console.log(`order ${orderId}: done`);
    return;
  }

  // Every order placed from now on (or open already, with --all), each on its own pace.
  // By id, not by time: the project's clock and this machine's may differ.
  const after = values.all ? 0 : await courier.lastOrderId();
  const following = new Set();
  console.log(`following ${values.all ? "open orders" : "new orders"} on ${values.url}`);
  for (;;) {
    for (const orderId of await courier.openOrders(after)) {
      if (following.has(orderId)) continue;
      following.add(orderId);
      console.log(`order ${orderId}: following`);
      void (async () => {
        try {
          while (await courier.step(orderId)) await pace(orderId);
          console.log(`order ${orderId}: done`);
        } catch (error) {
          console.error(`order ${orderId}: ${error instanceof Error ? error.message : error}`);
        }
      })();
    }
    await sleep(1000);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
