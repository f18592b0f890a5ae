/*
 * Runs the shared slot comparison on pale scenes from seed 21.
 */
import { generatedSlotsAgree } from "./generated-slots.ts";

generatedSlotsAgree("pale", 21);
