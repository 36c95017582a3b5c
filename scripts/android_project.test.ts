// The Android project as Play and the build tools will take it, read from its files (this machine has
// no Android SDK and no Gradle downloads): the SDK levels Play requires, a Gradle plugin and Gradle
// that support them, every Capacitor plugin following the project's levels, the build stopping when
// google-services.json is missing, no backups of the app's storage, and edge to edge chosen.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

const ROOT = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** Play's target level for new apps and updates from 31 August 2026. */
const PLAY_TARGET_SDK = 36;
/** The JDK the generated project compiles with (capacitor.build.gradle: Java 21). */
const JDK = 21;
/** The highest API level each Android Gradle plugin line supports (its release notes). */
const AGP_MAX_API: Record<string, number> = {
  '8.7': 35,
  '8.8': 35,
  '8.9': 36,
  '8.10': 36,
  '8.11': 36,
  '8.12': 36,
  '8.13': 36,
};
/** API 36 needs AGP 8.9.1 at least. */
const AGP_MIN_FOR_API: Record<number, string> = { 35: '8.6.0', 36: '8.9.1' };
/** The lowest Gradle each plugin line runs on. */
const AGP_MIN_GRADLE: Record<string, string> = {
  '8.7': '8.9',
  '8.8': '8.10.2',
  '8.9': '8.11.1',
  '8.10': '8.11.1',
  '8.11': '8.13',
  '8.12': '8.13',
  '8.13': '8.13',
};

/** Compares dotted version texts numerically. */
function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
const line = (version: string) => version.split('.').slice(0, 2).join('.');

function variable(name: string): number {
  const m = new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(read('android/variables.gradle'));
  if (!m) throw new Error(`android/variables.gradle has no ${name}`);
  return Number(m[1]);
}
const agpOf = (gradle: string) => /com\.android\.tools\.build:gradle:([\d.]+)/.exec(gradle)?.[1] ?? null;

/** The Gradle projects the app includes (the sync's plugin list), with their build files. */
function includedProjects(): Array<{ name: string; buildFile: string }> {
  const settings = read('android/capacitor.settings.gradle');
  return [...settings.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('\.\.\/([^']+)'\)/g)].map((m) => ({
    name: m[1]!,
    buildFile: join(m[2]!, 'build.gradle'),
  }));
}

describe('the Android project', () => {
  it('targets and compiles for the level Play requires, with a Gradle plugin and Gradle that support it', () => {
    const compileSdk = variable('compileSdkVersion');
    const targetSdk = variable('targetSdkVersion');
    expect(targetSdk).toBeGreaterThanOrEqual(PLAY_TARGET_SDK);
    expect(compileSdk).toBeGreaterThanOrEqual(targetSdk);

    const agp = agpOf(read('android/build.gradle'));
    expect(agp, 'the Android Gradle plugin in android/build.gradle').not.toBeNull();
    expect(AGP_MAX_API[line(agp!)], `the highest API level of AGP ${agp}`).toBeGreaterThanOrEqual(compileSdk);
    expect(compareVersions(agp!, AGP_MIN_FOR_API[compileSdk]!)).toBeGreaterThanOrEqual(0);

    const gradle = /gradle-([\d.]+)-(?:all|bin)\.zip/.exec(
      read('android/gradle/wrapper/gradle-wrapper.properties'),
    )?.[1];
    expect(gradle, 'the Gradle wrapper version').toBeDefined();
    expect(
      compareVersions(gradle!, AGP_MIN_GRADLE[line(agp!)]!),
      `Gradle ${gradle} for AGP ${agp}`,
    ).toBeGreaterThanOrEqual(0);
  });

  it('has every included plugin take the levels from the project and need nothing newer than it has', () => {
    const agp = agpOf(read('android/build.gradle'))!;
    const minSdk = variable('minSdkVersion');
    const projects = includedProjects();
    expect(projects.map((p) => p.name)).toEqual(
      expect.arrayContaining([
        ':capacitor-android',
        ':capacitor-plugin-cdv-purchase',
        ':capacitor-firebase-authentication',
      ]),
    );
    const problems: string[] = [];
    for (const { name, buildFile } of projects) {
      if (!existsSync(join(ROOT, buildFile))) {
        problems.push(`${name}: ${buildFile} is missing (npm ci)`);
        continue;
      }
      const gradle = read(buildFile);
      for (const [key, ext] of [
        ['compileSdk', 'compileSdkVersion'],
        ['minSdkVersion', 'minSdkVersion'],
        ['targetSdkVersion', 'targetSdkVersion'],
      ]) {
        const m = new RegExp(
          `${key}\\s+project\\.hasProperty\\('${ext}'\\)\\s*\\?\\s*rootProject\\.ext\\.${ext}\\s*:\\s*(\\d+)`,
        ).exec(gradle);
        if (!m) problems.push(`${name}: ${key} does not follow rootProject.ext.${ext}`);
        else if (key === 'minSdkVersion' && Number(m[1]) > minSdk)
          problems.push(`${name}: needs minSdk ${m[1]}, the app has ${minSdk}`);
      }
      const pluginAgp = agpOf(gradle);
      if (pluginAgp && compareVersions(line(pluginAgp), line(agp)) > 0)
        problems.push(`${name}: built with AGP ${pluginAgp}, newer than the project's ${agp}`);
      for (const m of gradle.matchAll(/JavaVersion\.VERSION_(\d+)/g))
        if (Number(m[1]) > JDK) problems.push(`${name}: compiles for Java ${m[1]}, the JDK is ${JDK}`);
    }
    expect(problems).toEqual([]);
  });

  it('stops a build without google-services.json with one line, and never skips the plugin silently', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(
      /if \(file\('google-services\.json'\)\.exists\(\)\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/,
    );
    const refusal = /throw new GradleException\('([^'\n]+)'\)/.exec(gradle);
    expect(refusal?.[1]).toMatch(/^android\/app\/google-services\.json is missing: .+/);
    expect(gradle).not.toMatch(/catch\s*\(/);
    // The plugin the guard applies is on the build's classpath.
    expect(read('android/build.gradle')).toMatch(/com\.google\.gms:google-services:[\d.]+/);
  });

  it('keeps the app out of backups and device transfers', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/android:allowBackup="false"/);
    const rulesRef = /android:dataExtractionRules="@xml\/([a-z_]+)"/.exec(manifest)?.[1];
    expect(rulesRef).toBeDefined();
    const rules = read(`android/app/src/main/res/xml/${rulesRef}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref'])
        expect(body, `${section} ${domain}`).toContain(`<exclude domain="${domain}" path="." />`);
      expect(body).not.toContain('<include');
    }
  });

  it('chooses how the app meets the system bars on Android 15+', () => {
    expect(capacitorConfig.android?.adjustMarginsForEdgeToEdge).toBe('auto');
  });
});
