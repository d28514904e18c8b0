export const STATUSES: readonly string[];
export const DRIVE_MOVES: number;
export const HOME_POINT: { latitude: number; longitude: number };
export type Rest = (
  method: string,
  path: string,
  body?: unknown,
) => Promise<Record<string, unknown>[]>;
export function restApi(url: string, serviceKey: string): Rest;
export class ApiCourier {
  constructor(rest: Rest);
  lastOrderId(): Promise<number>;
  openOrders(afterId?: number): Promise<number[]>;
  step(orderId: number): Promise<boolean>;
}
