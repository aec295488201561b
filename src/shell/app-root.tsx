import { onAppEvent } from "../app-events";
import { useEffect, useState } from "react";
import { MainScreen, type MainScreenProps } from "./main-screen";

/** Builds a fresh main screen, from storage, on every `viewharbor-library-reloaded` (a change of account; pulled changes are read in place). */
export function AppRoot({ services }: MainScreenProps) {
  const [generation, setGeneration] = useState(0);
  useEffect(() => onAppEvent("viewharbor-library-reloaded", () => setGeneration((value) => value + 1)), []);
  return <MainScreen key={generation} services={services} />;
}
