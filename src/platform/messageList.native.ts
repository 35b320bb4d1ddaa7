import { FlatList } from 'react-native';

import type { MessageListComponent } from './messageList.types';

/** Android's list keeps what is on the screen when items come above (its layout events say). */
export const MessageList: MessageListComponent = FlatList;
