// Machine binding: the local daemon's environment and the bind coordinator.

export * from './constants';
export * from './errors';
export * from './daemon-env';
export * from './run-cli';
export * from './launch-agent';
export * from './kept-bindings';
export * from './coordinator';
