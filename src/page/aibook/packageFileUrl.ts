import { deploymentSettings } from '../../platform/DeploymentSettings';

/** A file of the content server's package folder (the teacher's animations), by default beside the backend. */
export function packageFileUrl(name: string): string {
  const s = deploymentSettings();
  const base = s.text('content.packageFileBase') || `${s.text('api.defaultBaseUrl').replace(/\/+$/, '')}/kids/packageFile/`;
  return `${base.replace(/\/*$/, '/')}${name}`;
}
