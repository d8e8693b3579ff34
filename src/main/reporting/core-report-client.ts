/*
 * Builds the events of the core's crash reports and hands them over as already resolved promises.
 * A captured error or message first becomes an event; _prepareEvent then fills in platform and
 * runtime before the base class applies the scopes and runs the integrations. Envelopes of the UI
 * page go straight to sendEnvelope and skip both steps.
 */
import {
  Client,
  createStackParser,
  eventFromMessage,
  eventFromUnknownInput,
  resolvedSyncPromise,
  type ClientOptions,
  type Event,
  type EventHint,
  type ParameterizedString,
  type Scope,
  type SeverityLevel,
  type StackParser,
} from '@sentry/core';
import { nodeStackLineParser } from '@sentry/core/server';

export type CoreReportClientOptions = ClientOptions;

/** Stack traces of the core's own (V8) errors. */
export const NODE_STACK_PARSER: StackParser = createStackParser(nodeStackLineParser());

/**
 * The core's crash-report client: builds events from errors and messages and
 * leaves the process alone (no global patching, no HTTP instrumentation).
 */
export class CoreReportClient extends Client<CoreReportClientOptions> {
  constructor(options: CoreReportClientOptions) {
    super(options);
  }

  override eventFromException(exception: unknown, hint?: EventHint): PromiseLike<Event> {
    const event = eventFromUnknownInput(this, this._options.stackParser, exception, hint);
    // A starting value only: a level set on the scope, such as "fatal" from handleFatal, replaces
    // it when the base class applies the scope.
    event.level = 'error';
    return resolvedSyncPromise(event);
  }

  override eventFromMessage(message: ParameterizedString, level: SeverityLevel = 'info', hint?: EventHint): PromiseLike<Event> {
    return resolvedSyncPromise(
      eventFromMessage(this._options.stackParser, message, level, hint, this._options.attachStacktrace),
    );
  }

  protected override _prepareEvent(event: Event, hint: EventHint, currentScope: Scope, isolationScope: Scope): PromiseLike<Event | null> {
    event.platform = event.platform ?? 'node';
    // A runtime already on the event is kept; otherwise this process's Node version goes in.
    event.contexts = {
      ...event.contexts,
      runtime: event.contexts?.runtime ?? { name: 'node', version: process.version },
    };
    return super._prepareEvent(event, hint, currentScope, isolationScope);
  }
}
