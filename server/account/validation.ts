import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import type { FastifySchemaCompiler } from 'fastify';

/** A schema failure in the form the error handler turns into a sentence. */
export interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  schemaPath: string;
  message?: string;
}

function failure(instancePath: string, keyword: string, params: Record<string, unknown> = {}): SchemaError {
  return { instancePath, keyword, params, schemaPath: '', message: keyword };
}

/**
 * Whether a text can be stored as it arrived: no NUL, which PostgreSQL
 * cannot keep in text, and no half of a UTF-16 pair standing alone, which no
 * UTF-8 column or hash can keep (stored, it comes back as U+FFFD, another
 * text).
 */
function isSoundText(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed() && !text.includes('\u0000');
}

/**
 * The path of the first text in `value` (keys aside) that is not sound; none
 * when all are. Walked with a stack of its own: a body nested a million
 * levels deep must not overflow the call stack. Paths are only built once
 * a bad text is known to be there.
 */
export function badTextPath(value: unknown): string | null {
  const stack: unknown[] = [value];
  let found = false;
  while (stack.length > 0 && !found) {
    const v = stack.pop();
    if (typeof v === 'string') found = !isSoundText(v);
    else if (Array.isArray(v)) for (const x of v) stack.push(x);
    else if (v !== null && typeof v === 'object')
      for (const k of Object.keys(v)) stack.push((v as Record<string, unknown>)[k]);
  }
  if (!found) return null;
  const paths: Array<[unknown, string]> = [[value, '']];
  while (paths.length > 0) {
    const [v, path] = paths.pop()!;
    if (typeof v === 'string') {
      if (!isSoundText(v)) return path;
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) paths.push([v[i], `${path}/${i}`]);
    } else if (v !== null && typeof v === 'object') {
      const keys = Object.keys(v);
      for (let i = keys.length - 1; i >= 0; i--)
        paths.push([(v as Record<string, unknown>)[keys[i]], `${path}/${keys[i]}`]);
    }
  }
  return null;
}

const TYPE_OF: Partial<Record<ValueErrorType, string>> = {
  [ValueErrorType.String]: 'string',
  [ValueErrorType.Number]: 'number',
  [ValueErrorType.Integer]: 'integer',
  [ValueErrorType.Boolean]: 'boolean',
  [ValueErrorType.Object]: 'object',
  [ValueErrorType.Array]: 'array',
};

function unescapePointer(part: string): string {
  return part.replace(/~1/g, '/').replace(/~0/g, '~');
}

function schemaErrorOf(e: ValueError): SchemaError {
  const schema = e.schema as Record<string, unknown>;
  const type = TYPE_OF[e.type];
  if (type) return failure(e.path, 'type', { type });
  switch (e.type) {
    case ValueErrorType.ObjectRequiredProperty: {
      const cut = e.path.lastIndexOf('/');
      return failure(e.path.slice(0, cut), 'required', { missingProperty: unescapePointer(e.path.slice(cut + 1)) });
    }
    case ValueErrorType.StringMinLength:
      return failure(e.path, 'minLength', { limit: schema.minLength });
    case ValueErrorType.StringMaxLength:
      return failure(e.path, 'maxLength', { limit: schema.maxLength });
    case ValueErrorType.ArrayMaxItems:
      return failure(e.path, 'maxItems', { limit: schema.maxItems });
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.IntegerMinimum:
      return failure(e.path, 'minimum', { limit: schema.minimum });
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.IntegerMaximum:
      return failure(e.path, 'maximum', { limit: schema.maximum });
    default:
      return failure(e.path, 'invalid');
  }
}

const PLAIN_DECIMAL = /^[0-9]+$/;

/**
 * Query strings, path parts and headers arrive as texts: where the schema
 * asks for a number, plain decimal digits become that number (one too large
 * is then refused by the schema's maximum). Nothing else is converted: not
 * "1e3", "+1", " 1", "1.0" nor "-1", each of which some parser would read
 * as another number than its writer meant (or as an id it does not name).
 */
function withNumbers(schema: TSchema, value: unknown): unknown {
  const properties = (schema as { properties?: Record<string, { type?: string }> }).properties;
  if (!properties || value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  let copy: Record<string, unknown> | null = null;
  for (const [name, property] of Object.entries(properties)) {
    const v = (value as Record<string, unknown>)[name];
    if ((property.type === 'number' || property.type === 'integer') && typeof v === 'string' && PLAIN_DECIMAL.test(v)) {
      copy ??= { ...(value as Record<string, unknown>) };
      copy[name] = Number(v);
    }
  }
  return copy ?? value;
}

/**
 * Checks request parts against their TypeBox schemas exactly: a body whose
 * field has the wrong type is refused, never converted (null is not "" and
 * 1e309 is not "Infinity"), and no text anywhere in it may hold NUL or a
 * lone surrogate.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  const body = httpPart === 'body';
  return (input: unknown) => {
    const value = body ? input : withNumbers(schema, input);
    if (!check.Check(value)) {
      const first = check.Errors(value).First();
      return { error: [first ? schemaErrorOf(first) : failure('', 'invalid')] };
    }
    const bad = badTextPath(value);
    if (bad !== null) return { error: [failure(bad, 'text')] };
    return { value };
  };
};
