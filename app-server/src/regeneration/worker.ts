import type { DataService } from '../dataService.js';
import type { OcrEngine } from '../engines/ocr.js';
import { errorMessage, type Logger } from '../log.js';
import type { ModelRegistry } from '../models/registry.js';
import type { WebSearchSettings } from '../webSearch.js';
import { prepareNote } from '../notes/generate.js';
import { loadGenerationInput, type NoteRow } from '../notes/repository.js';

const LEASE_SECONDS = 60;

type ClaimedNote = NoteRow & { regenerate_claim: string; version: number };

const ignore = () => {};

export interface RegenerationDeps {
  data: DataService;
  models: ModelRegistry;
  ocr: OcrEngine;
  search?: WebSearchSettings;
  log: Logger;
  pollMs: number;
  concurrency?: number;
}

/**
 * Regenerates notes whose row asks for it (`regenerate` true), without any request: every replica
 * polls, claims rows atomically with a lease (so no two replicas take the same note, and a note a
 * dead replica held is taken again), sends the note to the owner's channel as a "note-content"
 * broadcast and writes the row with `version` one above the version of the request.
 *
 * The app takes a broadcast only when its version is above the note's, and every broadcast of one
 * regeneration carries the same version: it would take the first and drop all later ones, and then
 * the row update of that version too. So the note goes out once, whole, with `end` set.
 */
export class RegenerationWorker {
  private timer?: NodeJS.Timeout;
  private readonly running = new Set<Promise<void>>();
  private polling?: Promise<void>;
  private stopped = true;

  constructor(private readonly deps: RegenerationDeps) {}

  start(): void {
    if (!this.stopped || this.deps.pollMs <= 0) return;
    this.stopped = false;
    this.schedule(0);
  }

  /** Stops claiming and waits for the generations under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.polling;
    await Promise.all(this.running);
  }

  private schedule(ms: number) {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.polling = this.poll().finally(() => {
        this.polling = undefined;
        this.schedule(this.deps.pollMs);
      });
    }, ms);
    this.timer.unref();
  }

  /** Claims what this replica has room for and starts each claimed note. */
  async poll(): Promise<void> {
    const room = (this.deps.concurrency ?? 2) - this.running.size;
    if (room <= 0) return;
    const { data, error } = await this.deps.data.admin.rpc('claim_note_regenerations', {
      p_limit: room,
      p_lease_seconds: LEASE_SECONDS,
    });
    if (error) {
      this.deps.log('warn', 'regeneration claim failed', { error: error.message });
      return;
    }
    for (const note of (data ?? []) as ClaimedNote[]) {
      const job = this.regenerate(note).finally(() => this.running.delete(job));
      this.running.add(job);
    }
  }

  private async regenerate(note: ClaimedNote): Promise<void> {
    const { data, models, ocr, search, log } = this.deps;
    const version = note.version + 1;
    const renew = setInterval(
      () => {
        void data.admin.rpc('renew_note_regeneration', {
          p_id: note.id,
          p_claim: note.regenerate_claim,
          p_lease_seconds: LEASE_SECONDS,
        });
      },
      (LEASE_SECONDS * 1000) / 3,
    );
    const finish = async (
      content: string | null,
      model: string | null,
      error: { message: string; code: number } | null,
    ) => {
      const { data: written, error: rpcError } = await data.admin.rpc('finish_note_regeneration', {
        p_id: note.id,
        p_claim: note.regenerate_claim,
        p_version: note.version,
        p_content: content,
        p_model: model,
        p_error: error,
      });
      if (rpcError) throw new Error(rpcError.message);
      if (!written) log('info', 'regeneration superseded by a newer request', { note: note.id });
    };
    try {
      const input = await loadGenerationInput(data.admin, note);
      // This worker bounds its own concurrency: its recognitions wait their turn, never refused.
      const generate = prepareNote({ models, ocr, search }, input, {
        user: note.owner_id,
        bounded: false,
      });
      const result = await generate({
        model: ignore,
        text: ignore,
        stepFinished: ignore,
        rewrite: ignore,
      });
      await data
        .broadcast(note.owner_id, 'note-content', {
          note_id: note.id,
          content: result.content,
          version,
          end: true,
        })
        .catch((error: unknown) =>
          log('warn', 'broadcast failed', { note: note.id, error: errorMessage(error) }),
        );
      await finish(result.content, result.model, null);
      log('info', 'note regenerated', { note: note.id, model: result.model });
    } catch (error) {
      const message = errorMessage(error);
      log('warn', 'regeneration failed', { note: note.id, error: message });
      await finish(null, null, { message, code: 500 }).catch((e: unknown) =>
        log('error', 'regeneration failure not recorded', {
          note: note.id,
          error: errorMessage(e),
        }),
      );
    } finally {
      clearInterval(renew);
    }
  }
}
