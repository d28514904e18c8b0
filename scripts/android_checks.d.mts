export function isEmbeddedBuild(distDir: string): boolean;
export function syncRefusal(distDir: string, options: { demo: boolean }): string | null;
export function readVersions(gradle: string): { versionCode: number; versionName: string };
export function bumpVersions(gradle: string, versionName: string, code?: number): string;
export function appGradle(root: string): string;
