// Keys under which taste instructions are filed: every combination of one, two or three of a
// cup's taste ids, the ids in ascending text order and joined by ",".

/**
 * The keys "lid-" + combination for `ids`, sorted as texts (so "10" comes before "9"), in the
 * order lid-a; lid-a,b; lid-a,b,c; lid-a,c; lid-b; lid-b,c; lid-c. Combinations of more than
 * three ids are not made.
 */
export function dealtaste(ids: readonly (string | number)[]): string[] {
  const sorted = ids.map(String).sort();
  const keys: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    keys.push(`lid-${sorted[i]}`);
    for (let j = i + 1; j < sorted.length; j++) {
      keys.push(`lid-${sorted[i]},${sorted[j]}`);
      for (let k = j + 1; k < sorted.length; k++) {
        keys.push(`lid-${sorted[i]},${sorted[j]},${sorted[k]}`);
      }
    }
  }
  return keys;
}
