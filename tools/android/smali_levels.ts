// The API level each instruction of a smali method is known to run at, from the branches on
// Build.VERSION.SDK_INT that lead to it: a forward data flow over the method's control flow
// graph. A register holds the level after `sget vA, …Build$VERSION;->SDK_INT:I` (and its
// moves), or a number after a `const`; `if-lt vL, vN, :x` then lets the fall-through run at
// N or above, `if-ge vL, vN, :x` the branch target, and so on. Where paths meet, the lowest
// level of them holds; a handler gets the lowest level of the instructions its range covers.
// What it cannot read (a level passed in from another method, a level compared in a helper)
// proves nothing, so such a use counts as unguarded.

export interface SmaliInstruction {
  readonly text: string;
  /** The level the instruction is known to run at (0: nothing known). */
  level: number;
}

type Value = { readonly kind: 'level' } | { readonly kind: 'number'; readonly n: number };
interface State {
  readonly level: number;
  readonly registers: ReadonlyMap<string, Value>;
}

const SDK_INT = 'Landroid/os/Build$VERSION;->SDK_INT:I';

/** Instructions whose first register is read, not written. */
const READS_FIRST =
  /^(if-|invoke-|iput|sput|aput|return|throw|monitor-|fill-array-data|packed-switch|sparse-switch|goto|nop|check-cast|filled-new-array)/;

/** Instructions whose result is a long or a double (two registers). */
const WRITES_PAIR =
  /-wide|^(add|sub|mul|div|rem|and|or|xor|shl|shr|ushr|neg|not)-(long|double)|-to-(long|double)$/;

function parseNumber(text: string): number | undefined {
  const m = /^(-?)(0x[0-9a-f]+|\d+)L?$/i.exec(text.trim());
  if (!m) return undefined;
  const n = Number.parseInt(m[2]!, m[2]!.startsWith('0x') ? 16 : 10);
  return m[1] === '-' ? -n : n;
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  return a.kind === b.kind && (a.kind === 'level' || a.n === (b as typeof a).n);
}

function meet(a: State | undefined, b: State): State {
  if (a === undefined) return b;
  const registers = new Map<string, Value>();
  for (const [r, v] of a.registers) if (sameValue(v, b.registers.get(r))) registers.set(r, v);
  return { level: Math.min(a.level, b.level), registers };
}

function sameState(a: State | undefined, b: State): boolean {
  if (a === undefined || a.level !== b.level || a.registers.size !== b.registers.size) return false;
  for (const [r, v] of a.registers) if (!sameValue(v, b.registers.get(r))) return false;
  return true;
}

/**
 * The levels a comparison of the level L with a number N leaves on its two ways out.
 * `op` is the smali test (lt, ge, gt, le, eq, ne), `levelFirst` whether L is its first operand.
 */
function branchLevels(
  op: string,
  n: number,
  levelFirst: boolean,
): { taken: number; fallThrough: number } {
  // Turned round so that the test reads `L op N`.
  const turned: Record<string, string> = {
    lt: 'gt',
    gt: 'lt',
    le: 'ge',
    ge: 'le',
    eq: 'eq',
    ne: 'ne',
  };
  const o = levelFirst ? op : turned[op]!;
  switch (o) {
    case 'ge':
      return { taken: n, fallThrough: 0 };
    case 'gt':
      return { taken: n + 1, fallThrough: 0 };
    case 'lt':
      return { taken: 0, fallThrough: n };
    case 'le':
      return { taken: 0, fallThrough: n + 1 };
    case 'eq':
      return { taken: n, fallThrough: 0 };
    case 'ne':
      return { taken: 0, fallThrough: n };
    default:
      return { taken: 0, fallThrough: 0 };
  }
}

export interface MethodLevels {
  readonly instructions: readonly SmaliInstruction[];
  /** Lines that are not run (directives, annotations): references there need no level. */
  readonly other: readonly string[];
}

/** The instructions of one method's body (the text after `.method …`), each with its level. */
export function instructionLevels(body: string): MethodLevels {
  const lines = body
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  const instructions: { text: string }[] = [];
  const labels = new Map<string, number>();
  const payloads = new Map<string, string[]>();
  const catches: { start: string; end: string; handler: string }[] = [];
  const other: string[] = [lines[0] ?? ''];
  let payload: string[] | undefined;
  // Inside an annotation or an array's data: lines that are not instructions.
  let block: string | undefined;
  let pendingLabels: string[] = [];
  for (const line of lines.slice(1)) {
    const opens = /^\.(annotation|array-data)\b/.exec(line)?.[1];
    if (block !== undefined || opens !== undefined) {
      block ??= opens;
      if (line.startsWith(`.end ${block}`)) block = undefined;
      other.push(line);
      continue;
    }
    if (payload !== undefined) {
      if (/^\.end (packed|sparse)-switch/.test(line)) payload = undefined;
      else {
        const target = /(:\w+)$/.exec(line)?.[1];
        if (target) payload.push(target);
      }
      continue;
    }
    if (line.startsWith(':')) {
      pendingLabels.push(line);
      continue;
    }
    if (/^\.(packed|sparse)-switch/.test(line)) {
      payload = [];
      for (const l of pendingLabels) payloads.set(l, payload);
      pendingLabels = [];
      continue;
    }
    const c = /^\.catch(?:all)?\b.*\{(:\w+) \.\. (:\w+)\} (:\w+)/.exec(line);
    if (c) {
      catches.push({ start: c[1]!, end: c[2]!, handler: c[3]! });
      continue;
    }
    if (line.startsWith('.')) {
      // .line, .param, .locals, .array-data …, .end method
      other.push(line);
      continue;
    }
    for (const l of pendingLabels) labels.set(l, instructions.length);
    pendingLabels = [];
    instructions.push({ text: line });
  }
  for (const l of pendingLabels) labels.set(l, instructions.length);

  const successors = (i: number): number[] => {
    const text = instructions[i]!.text;
    const op = text.split(/\s/, 1)[0]!;
    const target = /(:\w+)\s*$/.exec(text)?.[1];
    if (op.startsWith('goto')) return [labels.get(target!)!];
    if (op.startsWith('return') || op === 'throw') return [];
    if (op.startsWith('if-')) return [labels.get(target!)!, i + 1];
    if (op === 'packed-switch' || op === 'sparse-switch')
      return [...(payloads.get(target!) ?? []).map((l) => labels.get(l)!), i + 1];
    return [i + 1];
  };

  const transfer = (i: number, state: State): Map<number, State> => {
    const text = instructions[i]!.text;
    const [op, rest = ''] = text.split(/\s+(.*)/s) as [string, string?];
    const registers = new Map(state.registers);
    const operands = rest.split(/,\s*/);
    const first = operands[0]!;
    const out = new Map<number, State>();
    const next = successors(i);
    if (op.startsWith('if-') && !op.endsWith('z')) {
      const [a, b] = [registers.get(operands[0]!), registers.get(operands[1]!)];
      const test = op.slice(3);
      let levels = { taken: 0, fallThrough: 0 };
      if (a?.kind === 'level' && b?.kind === 'number') levels = branchLevels(test, b.n, true);
      if (a?.kind === 'number' && b?.kind === 'level') levels = branchLevels(test, a.n, false);
      out.set(next[0]!, { level: Math.max(state.level, levels.taken), registers });
      out.set(next[1]!, { level: Math.max(state.level, levels.fallThrough), registers });
      return out;
    }
    if (!READS_FIRST.test(op) && /^[vp]\d+$/.test(first)) {
      registers.delete(first);
      // A long or double result takes the next register too.
      if (WRITES_PAIR.test(op)) registers.delete(`${first[0]}${Number(first.slice(1)) + 1}`);
      if (op === 'sget' && rest.endsWith(SDK_INT)) registers.set(first, { kind: 'level' });
      else if (op.startsWith('const') && !op.includes('-wide') && !op.includes('string')) {
        const n = parseNumber(operands[1] ?? '');
        if (n !== undefined && !op.includes('class')) registers.set(first, { kind: 'number', n });
      } else if (op === 'move' || op === 'move/from16' || op === 'move/16') {
        const v = state.registers.get(operands[1]!);
        if (v) registers.set(first, v);
      }
    }
    for (const s of next) out.set(s, { level: state.level, registers });
    return out;
  };

  const states: (State | undefined)[] = new Array<State | undefined>(instructions.length);
  const work: number[] = [];
  const arrive = (i: number, s: State): void => {
    if (i >= instructions.length) return;
    const merged = meet(states[i], s);
    if (sameState(states[i], merged)) return;
    states[i] = merged;
    work.push(i);
  };
  if (instructions.length > 0) arrive(0, { level: 0, registers: new Map() });
  while (work.length > 0) {
    const i = work.pop()!;
    const state = states[i]!;
    for (const [s, out] of transfer(i, state)) arrive(s, out);
    // A handler may be entered from any instruction its range covers, before that one ran.
    for (const c of catches) {
      const [start, end] = [labels.get(c.start)!, labels.get(c.end)!];
      if (i >= start && i < end)
        arrive(labels.get(c.handler)!, { level: state.level, registers: new Map() });
    }
  }
  // Unreachable code never runs: no level is needed there, but none is proven either.
  return {
    instructions: instructions.map((ins, i) => ({ text: ins.text, level: states[i]?.level ?? 0 })),
    other,
  };
}
