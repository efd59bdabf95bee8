/**
 * The Digital Asset Links statement a service serves at /.well-known/assetlinks.json for an app whose App
 * Links it vouches for: `npm run configure -- --asset-links` prints the service's, the stand-in serves one
 * for its test key.
 */

/** The statement for one app and its signing certificates' SHA-256 fingerprints ("AB:CD:…"). */
export function assetLinks(appId: string, fingerprints: readonly string[]): string {
  const statement = [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: { namespace: "android_app", package_name: appId, sha256_cert_fingerprints: fingerprints },
    },
  ];
  return `${JSON.stringify(statement, null, 2)}\n`;
}

/**
 * The stand-in's test key: a fingerprint no real key has (32 bytes counting up), so that a statement served
 * by the stand-in never vouches for a real app's key.
 */
export const standInKeyFingerprint = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, "0"))
  .join(":")
  .toUpperCase();
