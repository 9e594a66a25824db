// Pieces of JSON schema shared by the route modules.
export const okReply = {
  type: 'object',
  properties: { ok: { type: 'boolean' } },
} as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

export const nullableText = { type: ['string', 'null'] } as const;
