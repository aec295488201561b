import { corpusAdvice, corpusPresence } from "./corpus";

/** Says once per run, not once per file, that the corpus tests were skipped. */
export default function corpusNotice(): void {
  if (corpusPresence() === "skipped") process.stdout.write(`${corpusAdvice()}\n`);
}
