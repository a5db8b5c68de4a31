// Names the wire uses as values, apart from the schemas so that code that needs only a
// name does not carry the schema builder.

/** The `type` of a push or list entry that tells of a contact who has just joined. */
export const JOINED_TYPE = 'friend_joined';
