// A stored record as the tests read it: field by field, whatever the collection.
export type Data = Record<string, any>;
