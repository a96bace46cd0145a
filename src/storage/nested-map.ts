/** The map kept under `key` in `outer`, made and put there when missing. */
export function innerMap<V>(outer: Map<bigint, Map<bigint, V>>, key: bigint): Map<bigint, V> {
  let inner = outer.get(key);
  if (inner === undefined) {
    inner = new Map();
    outer.set(key, inner);
  }
  return inner;
}
