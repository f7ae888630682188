/**
 * Describes the JSON reports that the two readers take; each list marked optional is read as empty
 * when it is absent. Both readers also take a root, and the paths in the names they return are
 * relative to it.
 */
export interface VitestReport {
  testResults?: {
    name?: string;
    status?: string;
    message?: string;
    assertionResults?: { ancestorTitles?: string[]; title: string; status: string }[];
  }[];
}

export interface PlaywrightSuite {
  title: string;
  file?: string;
  specs?: {
    title: string;
    file: string;
    line: number;
    tests?: { projectName: string; status: string }[];
  }[];
  suites?: PlaywrightSuite[];
}

export interface PlaywrightReport {
  config?: { rootDir?: string };
  suites?: PlaywrightSuite[];
  errors?: { message?: string }[];
}

export function vitestFailures(report: VitestReport, root: string): string[];
export function playwrightFailures(report: PlaywrightReport, root: string): string[];
export function formatDuration(ms: number): string;
