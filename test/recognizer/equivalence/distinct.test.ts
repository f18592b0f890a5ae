/*
 * Runs the matcher comparison for the distinct kind, seeded with 7.
 */
import { generatedSlotsAgree } from "./generated-slots.ts";

generatedSlotsAgree("distinct", 7);
