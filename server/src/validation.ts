import Ajv, { type Options } from 'ajv'
import addFormats from 'ajv-formats'
import type { FastifySchemaCompiler } from 'fastify'

// JSON bodies are validated strictly: a wrong field type or an unknown field
// is refused, never silently converted or dropped. Query strings and path
// parameters arrive as text, so there numbers and booleans are coerced.
export function createValidatorCompiler(): FastifySchemaCompiler<unknown> {
  const common: Options = { allErrors: false, useDefaults: true, strict: false }
  const strict = new Ajv({ ...common, coerceTypes: false, removeAdditional: false })
  const lenient = new Ajv({ ...common, coerceTypes: 'array', removeAdditional: false })
  addFormats(strict)
  addFormats(lenient)
  return ({ schema, httpPart }) => (httpPart === 'body' ? strict : lenient).compile(schema as object)
}
