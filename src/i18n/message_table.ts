/** A language's messages of one area: the same keys as the Chinese table, each a text. */
export type MessagesLike<T> = { [K in keyof T]: string };

/** A language's whole table: the same areas and keys as the Chinese one. */
export type TableLike<T> = { [NS in keyof T]: MessagesLike<T[NS]> };
