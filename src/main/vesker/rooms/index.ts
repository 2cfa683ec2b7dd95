/** Group rooms and the boss's room messages not yet taken. */
export { type GroupRooms, type GroupsRpc } from './groups'
export { roomUnsentStore, type RoomUnsentStore } from './room-unsent'
