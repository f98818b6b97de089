// One 32-bit hash of a track id drives its plate, its glow colour and nothing else, so the
// same id looks the same on every device.

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** FNV-1a over UTF-16 code units, each unit combined whole; unsigned. */
export function hash32(text: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, FNV_PRIME);
  }
  return h >>> 0;
}
