// Request bodies of the operations: the client's brace form
//   {name:'value',name2:'v'}
// (wire names unquoted, values in single quotes, \' and \\ as the only escapes,
// line breaks and any other character taken as they are), or a strict JSON object of texts.
//
// Both readers take time in proportion to the body and build nothing but the parameters: a body of
// the largest allowed size is read in a few milliseconds, whatever its shape.

export type WireParams = Map<string, string>;

export class WireError extends Error {}

/** No operation takes more than a few dozen parameters; a body naming more is refused as it is read. */
const MAX_PARAMS = 256;

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const DQUOTE = 34;
const QUOTE = 39;
const COMMA = 44;
const COLON = 58;
const LBRACKET = 91;
const BACKSLASH = 92;
const LBRACE = 123;
const RBRACE = 125;

declare global {
  interface String {
    /** false when the text holds a lone surrogate (Node 20 has it; the library types here are older). */
    isWellFormed(): boolean;
  }
}

const isBlank = (c: number): boolean => c === SPACE || c === TAB || c === LF || c === CR;
const isNameChar = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/** Kept while one body is read: the copy buffer for escaped values, the next backslash. */
interface Scratch {
  units: Uint16Array | null;
  backslash: number;
}

const utf16 = new TextDecoder('utf-16le');

/**
 * The value of `name` starting at `start` (past its opening quote): the value and the offset of its
 * closing quote. Without escapes the closing quote is searched for and the value sliced once; with
 * escapes, the characters are copied once into a buffer kept for the whole body (which holds no lone
 * surrogate: parseBody checks).
 */
function braceValue(text: string, start: number, name: string, scratch: Scratch): [string, number] {
  const quote = text.indexOf("'", start);
  if (quote < 0) throw new WireError(`the value of "${name}" is not closed`);
  if (scratch.backslash >= 0 && scratch.backslash < start) scratch.backslash = text.indexOf('\\', start);
  const backslash = scratch.backslash;
  if (backslash < 0 || backslash > quote) return [text.slice(start, quote), quote];
  const units = (scratch.units ??= new Uint16Array(text.length));
  const n = text.length;
  let out = 0;
  for (let i = start; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c === QUOTE) return [utf16.decode(units.subarray(0, out)), i];
    if (c === BACKSLASH) {
      c = text.charCodeAt(++i);
      if (c !== QUOTE && c !== BACKSLASH) throw new WireError(`bad escape in the value of "${name}"`);
    }
    units[out++] = c;
  }
  throw new WireError(`the value of "${name}" is not closed`);
}

/** Reads the brace form. Blanks between the parts are tolerated; nothing else is. */
function parseBraceForm(text: string): WireParams {
  const params: WireParams = new Map();
  const n = text.length;
  const scratch: Scratch = { units: null, backslash: 0 };
  let i = 0;
  const skip = (): void => {
    while (i < n && isBlank(text.charCodeAt(i))) i++;
  };
  skip();
  if (text.charCodeAt(i) !== LBRACE) throw new WireError('the body must begin with "{"');
  i++;
  skip();
  if (text.charCodeAt(i) === RBRACE) {
    i++;
  } else {
    for (;;) {
      skip();
      const nameStart = i;
      while (i < n && isNameChar(text.charCodeAt(i))) i++;
      const name = text.slice(nameStart, i);
      if (!NAME.test(name)) throw new WireError(`a parameter name was expected at offset ${nameStart}`);
      skip();
      if (text.charCodeAt(i) !== COLON) throw new WireError(`":" expected after "${name}"`);
      i++;
      skip();
      if (text.charCodeAt(i) !== QUOTE) throw new WireError(`the value of "${name}" must be in single quotes`);
      i++;
      let value: string;
      [value, i] = braceValue(text, i, name, scratch);
      i++;
      if (params.has(name)) throw new WireError(`parameter "${name}" given twice`);
      if (params.size >= MAX_PARAMS) throw new WireError(`more than ${MAX_PARAMS} parameters`);
      params.set(name, value);
      skip();
      const c = text.charCodeAt(i);
      if (c === COMMA) {
        i++;
        continue;
      }
      if (c === RBRACE) {
        i++;
        break;
      }
      throw new WireError(`"," or "}" expected after the value of "${name}"`);
    }
  }
  skip();
  if (i !== n) throw new WireError('text after the closing "}"');
  return params;
}

/**
 * Reads a strict JSON object whose values are texts or finite numbers. One pass before JSON.parse
 * refuses a list or an object inside it before anything is built, and counts the names, so that a
 * name given twice shows (JSON.parse would keep the last).
 */
function parseJsonObject(text: string): WireParams {
  const n = text.length;
  let depth = 0;
  let names = 0;
  let backslash = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === DQUOTE) {
      // To the closing quote: searched for when no backslash comes first, else character by character.
      const quote = text.indexOf('"', i + 1);
      if (backslash >= 0 && backslash <= i) backslash = text.indexOf('\\', i + 1);
      if (quote < 0) break; // not closed: JSON.parse says so
      if (backslash < 0 || backslash > quote) {
        i = quote;
        continue;
      }
      for (i = backslash; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === BACKSLASH) i++;
        else if (d === DQUOTE) break;
      }
    } else if (c === LBRACE || c === LBRACKET) {
      if (depth === 0 && c === LBRACE) depth = 1;
      else if (depth === 0) throw new WireError('the body must be an object');
      else throw new WireError(`the values must be texts; "${String.fromCharCode(c)}" at offset ${i}`);
    } else if (c === RBRACE) {
      depth--;
    } else if (c === COLON && depth === 1) {
      if (++names > MAX_PARAMS) throw new WireError(`more than ${MAX_PARAMS} parameters`);
    }
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    const at = /position (\d+)/.exec(err instanceof Error ? err.message : '')?.[1];
    throw new WireError(`neither the brace form nor valid JSON${at === undefined ? '' : ` (at offset ${at})`}`);
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new WireError('the body must be an object');
  }
  const entries = Object.entries(json as Record<string, unknown>);
  if (entries.length !== names) throw new WireError('a parameter is given twice');
  const params: WireParams = new Map();
  for (const [name, value] of entries) {
    if (!NAME.test(name)) throw new WireError(`bad parameter name "${name.slice(0, 40)}"`);
    if (typeof value === 'string') params.set(name, value);
    else if (typeof value === 'number' && Number.isFinite(value)) params.set(name, String(value));
    else throw new WireError(`the value of "${name}" must be a text`);
  }
  return params;
}

/** A body in the brace form starts with "{", then blanks, then a name or "}". */
function looksLikeBraceForm(text: string): boolean {
  if (text.charCodeAt(0) !== LBRACE) return false;
  let i = 1;
  while (isBlank(text.charCodeAt(i))) i++;
  const c = text.charCodeAt(i);
  return c === RBRACE || isNameChar(c);
}

/** Reads a body in either form. Half of a surrogate pair (JSON "\ud800") is refused. */
export function parseBody(text: string): WireParams {
  const trimmed = text.trim();
  if (trimmed === '') throw new WireError('empty body; an operation without parameters sends "{}"');
  if (looksLikeBraceForm(trimmed)) {
    if (!trimmed.isWellFormed()) throw new WireError('the body holds a lone surrogate');
    return parseBraceForm(trimmed);
  }
  const params = parseJsonObject(trimmed);
  for (const [name, value] of params) {
    if (!value.isWellFormed()) throw new WireError(`the value of "${name}" holds a lone surrogate`);
  }
  return params;
}
