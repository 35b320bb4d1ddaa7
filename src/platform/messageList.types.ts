import type { FlatList } from 'react-native';

/** A list of messages with `FlatList`'s props and methods. */
export type MessageListComponent = typeof FlatList;
