// The catalogue of service calls lives with the service's side, in protocol/.
export * from '../../protocol/methods';
