import type { SupabaseClient } from '@supabase/supabase-js';
import { tool, type ToolSet } from 'ai';
import { diffWordsWithSpace } from 'diff';
import { z } from 'zod';

import type { Settings } from '../settings.js';
import { webSearch } from '../webSearch.js';

/** One entry of a tool's `output.diff`: unchanged text carries neither flag. */
export interface ChangeEntry {
  value: string;
  added?: true;
  removed?: true;
}

export function changeEntries(before: string, after: string): ChangeEntry[] {
  return diffWordsWithSpace(before, after).map((c) => ({
    value: c.value,
    ...(c.added ? { added: true as const } : {}),
    ...(c.removed ? { removed: true as const } : {}),
  }));
}

export interface EditOutput {
  message: string;
  diff: ChangeEntry[];
}

export const NOTE_EDIT_TOOLS = ['editNote', 'modifyNote', 'UpdateNote'] as const;

interface ToolScope {
  db: SupabaseClient;
  noteId?: number;
  notebookId?: number;
  search?: Settings['search'];
}

/**
 * Writes a change to a row as the user, raising `version` by one so the app takes the update
 * that reaches it through realtime. The version guard turns a concurrent change into a retry.
 */
async function updateVersioned<T extends Record<string, unknown>>(
  db: SupabaseClient,
  table: 'notes' | 'notebooks',
  id: number,
  columns: string,
  change: (row: T) => Record<string, unknown>,
): Promise<{ before: T; changes: Record<string, unknown> }> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const { data: row, error } = await db
      .from(table)
      .select(`id, version, ${columns}`)
      .eq('id', id)
      .is('deleted_at', null)
      .maybeSingle();
    if (error) throw new Error(error.message);
    if (!row) throw new Error(`${table === 'notes' ? 'Note' : 'Notebook'} ${id} not found`);
    const current = row as unknown as T & { version: number | null };
    const changes = change(current);
    let update = db
      .from(table)
      .update({
        ...changes,
        version: (current.version ?? 1) + 1,
        updated_at: new Date().toISOString(),
      })
      .eq('id', id);
    update =
      current.version === null ? update.is('version', null) : update.eq('version', current.version);
    const { data: updated, error: updateError } = await update.select('id');
    if (updateError) throw new Error(updateError.message);
    if (updated && updated.length > 0) return { before: current, changes };
  }
  throw new Error('The row kept changing; try again');
}

function noteEditTool(scope: ToolScope, description: string) {
  return tool({
    description,
    inputSchema: z.object({
      noteId: z
        .number()
        .int()
        .positive()
        .optional()
        .describe("Id of the note; defaults to the chat's note"),
      oldStr: z
        .string()
        .optional()
        .describe('Exact text to replace; empty or absent appends newStr'),
      newStr: z.string().describe('The new text'),
    }),
    execute: async ({ noteId, oldStr, newStr }): Promise<EditOutput> => {
      const id = noteId ?? scope.noteId;
      if (!id) throw new Error('Say which note to edit (noteId)');
      let after = '';
      const { before } = await updateVersioned<{ content: string | null }>(
        scope.db,
        'notes',
        id,
        'content',
        (row) => {
          const content = row.content ?? '';
          if (oldStr) {
            const at = content.indexOf(oldStr);
            if (at < 0) throw new Error('The text to replace is not in the note');
            after = content.slice(0, at) + newStr + content.slice(at + oldStr.length);
          } else {
            after = content ? `${content.replace(/\s+$/, '')}\n\n${newStr}` : newStr;
          }
          return { content: after };
        },
      );
      return { message: `Note ${id} updated`, diff: changeEntries(before.content ?? '', after) };
    },
  });
}

export function createChatTools(scope: ToolScope): ToolSet {
  const tools: ToolSet = {
    replaceNote: tool({
      description: 'Replace the whole Markdown content of a note.',
      inputSchema: z.object({
        noteId: z.number().int().positive().optional(),
        newStr: z.string().describe('The complete new content, starting with "# " and the title'),
      }),
      execute: async ({ noteId, newStr }): Promise<EditOutput> => {
        const id = noteId ?? scope.noteId;
        if (!id) throw new Error('Say which note to replace (noteId)');
        const { before } = await updateVersioned<{ content: string | null }>(
          scope.db,
          'notes',
          id,
          'content',
          () => ({
            content: newStr,
          }),
        );
        return {
          message: `Note ${id} replaced`,
          diff: changeEntries(before.content ?? '', newStr),
        };
      },
    }),
    EditNotebook: tool({
      description: 'Change the title or the description of a notebook.',
      inputSchema: z.object({
        notebookId: z.number().int().positive().optional(),
        field: z.enum(['title', 'content']).default('title'),
        newStr: z.string().min(1),
      }),
      execute: async ({ notebookId, field, newStr }): Promise<EditOutput> => {
        const id = notebookId ?? scope.notebookId;
        if (!id) throw new Error('Say which notebook to edit (notebookId)');
        const { before } = await updateVersioned<Record<string, string | null>>(
          scope.db,
          'notebooks',
          id,
          field,
          () => ({
            [field]: newStr,
          }),
        );
        return {
          message: `Notebook ${id} ${field} updated`,
          diff: changeEntries(before[field] ?? '', newStr),
        };
      },
    }),
  };
  for (const name of NOTE_EDIT_TOOLS) {
    tools[name] = noteEditTool(
      scope,
      'Replace a passage of a note (oldStr → newStr), or append newStr.',
    );
  }
  if (scope.search) {
    const search = scope.search;
    tools.web_search = tool({
      description: 'Search the web for current information.',
      inputSchema: z.object({ query: z.string().min(1).max(400) }),
      execute: ({ query }) => webSearch(search, query),
    });
  }
  return tools;
}
