/*
 * Gives TypeScript callers the types of the plain JavaScript module that runs Xvfb.
 */
import type { ChildProcess } from 'node:child_process';

export declare const VIRTUAL_SCREEN: string;
export declare function hasVirtualDisplay(): boolean;
export declare function startVirtualDisplay(screen?: string): Promise<{ display: string; process: ChildProcess; stop(): Promise<void> }>;
