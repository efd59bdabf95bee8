import type * as N from "./native.js";

// No constraint here, unlike the target's own: the check must find a missing member by itself.
export type Pair<Ours, Android> = readonly [Ours, Android];
export type OwnHook<Ours> = readonly [Ours];

export interface Counterparts {
  FixturePaint: Pair<N.FixturePaint, android.graphics.Paint>;
  FixtureHook: OwnHook<N.FixtureHook>;
}
