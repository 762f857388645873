import type { SeededItem, SeededUser, TestServer } from './testing';

/**
 * Ann and Ben are partners; Cy is linked to nobody. Ann's "Trip" shares its first file with
 * Ben and used to share its second; her "Old" album was shared whole with Ben and withdrawn;
 * "Empty" is a per-file album with nothing in it. Ben and Cy each own an album of their own.
 */
export interface SharingWorld {
  readonly ann: SeededUser;
  readonly ben: SeededUser;
  readonly cy: SeededUser;
  readonly linkId: string;
  readonly trip: SeededItem;
  readonly old: SeededItem;
  readonly empty: SeededItem;
  readonly bens: SeededItem;
  readonly cys: SeededItem;
}

/** Who calls, as the authorisation tests see the world: Ann owns, Ben is her partner, Cy neither. */
export type Role = 'owner' | 'partner' | 'stranger';
export const roles: readonly Role[] = ['owner', 'partner', 'stranger'];

export function callerFor(world: SharingWorld, role: Role): SeededUser {
  return role === 'owner' ? world.ann : role === 'partner' ? world.ben : world.cy;
}

export function buildSharingWorld(server: TestServer): SharingWorld {
  const ann = server.createUser({ displayName: 'Ann' });
  const ben = server.createUser({ displayName: 'Ben' });
  const cy = server.createUser({ displayName: 'Cy' });
  const linkId = server.linkPartners(ann, ben);
  const trip = server.createAlbum(ann, { title: 'Trip', timestamp: 1_700_000_300, uploads: 3 });
  const old = server.createAlbum(ann, { title: 'Old', timestamp: 1_700_000_200, uploads: 1 });
  const empty = server.createAlbum(ann, { title: 'Empty', timestamp: 1_700_000_100 });
  const bens = server.createAlbum(ben, { title: 'Ben own', timestamp: 1_700_000_050, uploads: 1 });
  const cys = server.createAlbum(cy, { title: 'Cy own', timestamp: 1_700_000_040, uploads: 1 });
  const [t1, t2] = trip.uploads;
  if (!t1 || !t2) throw new Error('fixture lacks uploads');
  server.shareUploads([t1, t2], ben);
  server.unshareUploads([t2], ben);
  server.shareAlbum(old, ben);
  server.withdrawShare(old, ben);
  return { ann, ben, cy, linkId, trip, old, empty, bens, cys };
}

export function nth<T>(list: readonly T[], i: number): T {
  const entry = list[i];
  if (entry === undefined) throw new Error(`no entry ${i}`);
  return entry;
}

/** Ann linked with Ben and with Cy: an owner with two partners. */
export function ownerWithTwoPartners(server: TestServer): { ann: SeededUser; ben: SeededUser; cy: SeededUser } {
  const ann = server.createUser();
  const ben = server.createUser();
  const cy = server.createUser();
  server.linkPartners(ann, ben);
  server.linkPartners(ann, cy);
  return { ann, ben, cy };
}
