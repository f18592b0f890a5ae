/*
 * Compares both matchers on blurred scenes, with templates from seed 28.
 */
import { generatedSlotsAgree } from "./generated-slots.ts";

generatedSlotsAgree("blur", 28);
