/*
 * Describes the listed template pictures again under the chosen rule set and replaces the
 * descriptor file with the result. The list is read first, entries that could not be described are
 * reported on the error output, and the write comes last, so an error before it leaves the earlier
 * file in place.
 */
import {
  describeBuiltInTemplates,
  readTemplateList,
  TEMPLATE_DESCRIPTORS_FILE,
  writeTemplateDescriptors,
} from "../../shipped-data/template-descriptors.ts";
import { type CliCommand, CliError } from "../command.ts";
import { DATA_ROOT_OPTION, parseCommandArgs, parseRulesOption, RULES_OPTION } from "../options.ts";

const USAGE = "describe-templates [--data-root DIR] [--rules refined|specified]";
const count = (n: number) => n.toLocaleString("en-US");

export const command: CliCommand = {
  summary: "пересчитать data/template-descriptors.json по картинкам эталонов",
  usage: USAGE,
  async run(args, io) {
    const { values, positionals } = parseCommandArgs(
      args,
      { ...DATA_ROOT_OPTION, ...RULES_OPTION },
      USAGE,
    );
    if (positionals.length > 0) throw new CliError(`Лишние параметры.\nИспользование: ${USAGE}`, 2);
    const root = values["data-root"] ?? io.packageRoot;
    const rules = parseRulesOption(values.rules, USAGE);
    const entries = readTemplateList(root);
    const { descriptors, problems } = await describeBuiltInTemplates(root, entries, {
      rules,
      // A list shorter than 500 entries shows no progress, because the comparison stops the call
      // to io.err.
      progress: (done, total) =>
        total >= 500 && io.err(`описано ${count(done)} из ${count(total)}`),
    });
    for (const problem of problems) {
      io.err(`пропущен «${problem.name}» (${problem.file}): ${problem.reason}`);
    }
    // An empty list passes this check and goes on to the write; a list with entries but no
    // descriptor stops here.
    if (entries.length > 0 && descriptors.entries.length === 0) {
      throw new CliError(`Ни один эталон не описан; ${TEMPLATE_DESCRIPTORS_FILE} не изменён.`);
    }
    await writeTemplateDescriptors(root, descriptors);
    io.out(
      `Описано эталонов: ${count(descriptors.entries.length)} из ${count(entries.length)} → ${TEMPLATE_DESCRIPTORS_FILE}`,
    );
    return 0;
  },
};
