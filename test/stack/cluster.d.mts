export function freePort(): Promise<number>;
export function startCluster(options?: { logical?: boolean }): Promise<{
  port: number;
  bin: string;
  dataDir: string;
  stop(): Promise<void>;
  stopSync(): void;
}>;
