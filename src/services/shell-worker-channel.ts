import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import type { ShellUpdates } from './shell-worker';

/**
 * Angular's update channel for the worker that is already registered. Its registration step is an
 * app initializer, which a child injector never runs, so the worker is registered once, by us.
 */
export function connectShellUpdates(parent: EnvironmentInjector, script: string): ShellUpdates {
  const injector = createEnvironmentInjector([provideServiceWorker(script, { enabled: true })], parent);
  return injector.get(SwUpdate);
}
