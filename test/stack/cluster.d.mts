export function freePort(): Promise<number>;
export function afterExit(argv: string[]): () => void;
export function startCluster(options?: { logical?: boolean }): Promise<{
  port: number;
  bin: string;
  dataDir: string;
  stop(): Promise<void>;
  stopSync(): void;
}>;
