// The refusal belongs to the connections, whose domain code raises it too; the families take it here.
export { unavailableOnConnection } from '../../config'
