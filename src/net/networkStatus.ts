// The network status belongs to core, which the screens and records use without the network layer.
export { NetworkStatus, networkStatusText } from '../core/networkStatus';
