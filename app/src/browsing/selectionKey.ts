/** The text that carries a chosen competition or event to the next screen: objectId, "_", name. */
export function selectionKey(record: { objectId: string; name: string }): string {
  return `${record.objectId}_${record.name}`;
}

/** Object ids hold no "_", so the text before the first one is the whole id. */
export function keyId(key: string): string {
  return key.split('_')[0];
}

/** A name that itself holds "_" yields only its text up to that "_". */
export function keyName(key: string): string {
  return key.split('_')[1] ?? '';
}
