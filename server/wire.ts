// Request bodies of the operations: the client's brace form
//   {name:'value',name2:'v'}
// (wire names unquoted, values in single quotes, \' and \\ as the only escapes,
// line breaks and any other character taken as they are), or a strict JSON object.

export type WireParams = Map<string, string>;

export class WireError extends Error {}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function isSpace(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\t' || ch === '\r' || ch === '\n';
}

/** Reads the brace form. Blanks between the parts are tolerated; nothing else is. */
export function parseBraceForm(text: string): WireParams {
  const params: WireParams = new Map();
  let i = 0;
  const skip = (): void => {
    while (isSpace(text[i])) i++;
  };
  skip();
  if (text[i] !== '{') throw new WireError('the body must begin with "{"');
  i++;
  skip();
  if (text[i] === '}') {
    i++;
    skip();
    if (i !== text.length) throw new WireError('text after the closing "}"');
    return params;
  }
  for (;;) {
    skip();
    const nameStart = i;
    while (i < text.length && /[A-Za-z0-9_]/.test(text[i] ?? '')) i++;
    const name = text.slice(nameStart, i);
    if (!NAME.test(name)) throw new WireError(`a parameter name was expected at offset ${nameStart}`);
    skip();
    if (text[i] !== ':') throw new WireError(`":" expected after "${name}"`);
    i++;
    skip();
    if (text[i] !== "'") throw new WireError(`the value of "${name}" must be in single quotes`);
    i++;
    let value = '';
    for (;;) {
      const ch = text[i];
      if (ch === undefined) throw new WireError(`the value of "${name}" is not closed`);
      if (ch === "'") {
        i++;
        break;
      }
      if (ch === '\\') {
        const next = text[i + 1];
        if (next === "'" || next === '\\') {
          value += next;
          i += 2;
          continue;
        }
        throw new WireError(`bad escape in the value of "${name}"`);
      }
      value += ch;
      i++;
    }
    if (params.has(name)) throw new WireError(`parameter "${name}" given twice`);
    params.set(name, value);
    skip();
    if (text[i] === ',') {
      i++;
      continue;
    }
    if (text[i] === '}') {
      i++;
      break;
    }
    throw new WireError(`"," or "}" expected after the value of "${name}"`);
  }
  skip();
  if (i !== text.length) throw new WireError('text after the closing "}"');
  return params;
}

/** Reads a body in either form. Values of a JSON object must be texts or finite numbers. */
export function parseBody(text: string): WireParams {
  const trimmed = text.trim();
  if (trimmed === '') throw new WireError('empty body; an operation without parameters sends "{}"');
  let json: unknown;
  let isJson = false;
  try {
    json = JSON.parse(trimmed);
    isJson = true;
  } catch {
    isJson = false;
  }
  if (!isJson) return parseBraceForm(trimmed);
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new WireError('the body must be an object');
  }
  const params: WireParams = new Map();
  for (const [name, value] of Object.entries(json as Record<string, unknown>)) {
    if (!NAME.test(name)) throw new WireError(`bad parameter name "${name.slice(0, 40)}"`);
    if (typeof value === 'string') params.set(name, value);
    else if (typeof value === 'number' && Number.isFinite(value)) params.set(name, String(value));
    else throw new WireError(`the value of "${name}" must be a text`);
  }
  return params;
}
