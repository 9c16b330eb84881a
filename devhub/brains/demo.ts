// The demo hub's brain: a very small agent without a model. For a prompt it inspects the project
// through the desktop's tools, each under the user's approvals (device information, a listing of the
// tracked files, a read of the README and manifests), and answers with a summary built from what
// those tools returned; asked to run the tests, it finds the project's test command, runs it and
// reports the outcome; given a web address, it opens the page in the desktop's browser and reports
// what it saw there. It publishes its plan first and streams its answer as it writes it.
import type { Brain, BrainAnswer, BrainContext, BrainTurn } from '../brain.js';
import { addressIn } from './demo-browser.js';
import { addNote, fixFailingTests } from './demo-edits.js';
import { intentOf, userRequest } from './demo-facts.js';
import { imageRequest } from './demo-image.js';
import {
  attachedFiles,
  explainFile,
  isPersian,
  namedFile,
  persianOverview,
  readAttachments,
  securityReview,
} from './demo-reviews.js';
import { type Step, Turn, Writer } from './demo-turn.js';

export interface DemoBrainOptions {
  /** The pause between streamed pieces of the answer; 0 streams at once. */
  paceMs?: number;
  /** The model named in answers when the turn asked for none. */
  model?: string;
}

export class DemoBrain implements Brain {
  private readonly paceMs: number;
  readonly model: string;

  constructor(options: DemoBrainOptions = {}) {
    this.paceMs = options.paceMs ?? 18;
    this.model = options.model ?? 'quorvane-coder';
  }

  async runTurn(turn: BrainTurn, context: BrainContext): Promise<BrainAnswer> {
    const started = Date.now();
    const request = userRequest(turn.prompt);
    const names = Array.isArray(turn.body.local_tool_names) ? turn.body.local_tool_names : [];
    const localTools = turn.body.local_tools === true && turn.body.mode !== 'plan';
    const can = (tool: string) => localTools && names.includes(tool);
    const writer = new Writer(context, this.paceMs);
    const work = new Turn(context, writer);

    const image = can('device_write_generated_image') ? imageRequest(request) : null;
    const address = image ? null : addressIn(request);
    const plan = image
      ? await work.writeImage(image, request)
      : address && can('device_browser')
        ? await work.browse(address)
        : !can('device_info') || !can('device_shell')
          ? await work.withoutTools()
          : await this.task(work, request, turn.prompt, can);

    const text = context.text();
    return {
      status: 'completed',
      text,
      model: typeof turn.body.model === 'string' && turn.body.model ? turn.body.model : this.model,
      plan,
      usage: { totalTokens: Math.ceil((turn.prompt.length + work.readCharacters + text.length) / 4) },
      duration_ms: Math.max(1, Date.now() - started),
    };
  }

  /** The task a prompt asks for, among those the demo knows, with the tools the turn allows. */
  private task(work: Turn, request: string, wirePrompt: string, can: (tool: string) => boolean): Promise<Step[]> {
    const attachments = attachedFiles(wirePrompt);
    const intent = intentOf(request);
    if (attachments.length > 0 && can('device_read_attachment') && intent === 'overview') {
      return readAttachments(work, attachments);
    }
    if (isPersian(request) && intent === 'overview') return persianOverview(work);
    switch (intent) {
      case 'tests':
        return work.runTests();
      case 'fix':
        return can('device_apply_patch') ? fixFailingTests(work) : work.runTests();
      case 'note':
        return can('device_write_files') ? addNote(work, request) : work.overview();
      case 'security':
        return securityReview(work);
      case 'explain': {
        const file = namedFile(request);
        return file ? explainFile(work, file) : work.overview();
      }
      default:
        return work.overview();
    }
  }
}
