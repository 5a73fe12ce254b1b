// The stream lives with the platform ports, which emit it too.
export * from '../../../platform/stream/broadcast_stream';
