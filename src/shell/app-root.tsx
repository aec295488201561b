import { useEffect, useState } from "react";
import { MainScreen, type MainScreenProps } from "./main-screen";

/** Builds a fresh main screen, from storage, on every `viewharbor-library-reloaded`. */
export function AppRoot({ createServices }: MainScreenProps) {
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    const onReloaded = () => setGeneration((value) => value + 1);
    window.addEventListener("viewharbor-library-reloaded", onReloaded);
    return () => window.removeEventListener("viewharbor-library-reloaded", onReloaded);
  }, []);
  return <MainScreen key={generation} createServices={createServices} />;
}
