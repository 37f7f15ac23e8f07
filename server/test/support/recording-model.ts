// RecordingModel: a test double that records the turns of every call and
// answers like EchoModel (optionally slowly, to test drops mid-answer).

import { EchoModel, type EchoModelOptions } from '../../src/llm/echo.ts';
import type { ChatTurn, StreamOptions } from '../../src/llm/model.ts';

export class RecordingModel extends EchoModel {
  readonly calls: ChatTurn[][] = [];

  constructor(options: EchoModelOptions = {}) {
    super(options);
  }

  override stream(turns: ChatTurn[], options?: StreamOptions): AsyncIterable<string> {
    this.calls.push(turns.map((turn) => ({ ...turn })));
    return super.stream(turns, options);
  }
}
