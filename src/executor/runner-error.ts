import { CodedError } from '../core/coded-error.js';

/** A runner's own refusal, or a refusal of the local service passed through with its code. */
export class RunnerError extends CodedError {}
