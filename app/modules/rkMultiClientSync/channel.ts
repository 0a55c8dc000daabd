// The event channel as the shell sees it: page messages arrive unchecked, server messages are typed.
import type { Server, Socket } from 'socket.io';
import type { ServerToClientEvents, UncheckedClientEvents } from '../../protocol.ts';

export type ChannelServer = Server<UncheckedClientEvents, ServerToClientEvents>;
export type ChannelSocket = Socket<UncheckedClientEvents, ServerToClientEvents>;
