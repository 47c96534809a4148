// The binary manifest as a tree, read from `aapt2 dump xmltree --file AndroidManifest.xml`:
// each element with its attributes by local name (android: ones and plain ones alike) and
// their printed values, quotes removed ("true", "24", "@0x7f030000", "org.example").
export interface ManifestElement {
  readonly name: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly ManifestElement[];
}

export function parseXmlTree(xmltree: string): ManifestElement | undefined {
  interface Open {
    name: string;
    depth: number;
    attributes: Map<string, string>;
    children: Open[];
  }
  const root: Open = { name: '', depth: -1, attributes: new Map(), children: [] };
  const stack: Open[] = [root];
  for (const line of xmltree.split('\n')) {
    const element = /^(\s*)E: (\S+)/.exec(line);
    if (element) {
      const depth = element[1]!.length;
      while (stack.length > 1 && stack.at(-1)!.depth >= depth) stack.pop();
      const open: Open = { name: element[2]!, depth, attributes: new Map(), children: [] };
      stack.at(-1)!.children.push(open);
      stack.push(open);
      continue;
    }
    const attribute =
      /^\s*A: (?:\S+:)?([A-Za-z0-9_]+)(?:\(0x[0-9a-f]+\))?=("(?:[^"\\]|\\.)*"|\S+)/.exec(line);
    if (attribute && stack.length > 1) {
      const value = attribute[2]!;
      stack
        .at(-1)!
        .attributes.set(attribute[1]!, value.startsWith('"') ? value.slice(1, -1) : value);
    }
  }
  return root.children.find((e) => e.name === 'manifest');
}

/** Every element under `element` (itself included), depth first. */
export function descendants(element: ManifestElement): ManifestElement[] {
  return [element, ...element.children.flatMap(descendants)];
}
