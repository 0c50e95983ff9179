/** Where a service stands in its life; the base class moves it, the host reads it. */
export enum LifecycleState {
  Created = 'created',
  Initializing = 'initializing',
  Ready = 'ready',
  Pausing = 'pausing',
  Paused = 'paused',
  Resuming = 'resuming',
  Stopping = 'stopping',
  Stopped = 'stopped',
  Destroyed = 'destroyed',
}
