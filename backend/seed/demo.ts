// PLACEHOLDER until the demo seed is written.
import type { Db } from '../local/db.ts';
export async function seedDemo(_o: { url: string; serviceKey: string; db: Db; dataDir: string }): Promise<void> {}
