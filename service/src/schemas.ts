/** Route schema pieces: the fields of a query string or JSON body, with the names that must be present. */

type Properties = Record<string, object>

const fieldsOf = (properties: Properties, required: string[] = []) => ({ type: 'object', properties, required })

export const query = (properties: Properties, required: string[] = []) => ({
  querystring: fieldsOf(properties, required),
})

export const body = (properties: Properties, required: string[] = []) => ({ body: fieldsOf(properties, required) })

/** A GET call without fields. */
export const noQuery = query({})

/** A POST call without fields: an empty JSON object or no body. */
export const noBody = { body: { type: ['object', 'null'] } }
