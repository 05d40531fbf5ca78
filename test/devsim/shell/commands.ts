// The device shell's built-in command table.
import type { DeviceCommand } from './interpreter.js';
import { fileCommands } from './file-commands.js';
import { textCommands } from './text-commands.js';
import { systemCommands } from './system-commands.js';

/**
 * If two tables define the same name, the later spread wins: system over text, text over file.
 */
export const builtinCommands: Record<string, DeviceCommand> = { ...fileCommands, ...textCommands, ...systemCommands };
