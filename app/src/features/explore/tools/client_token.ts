import { UtilsCrypto } from '@brix/velmora_client';
import { SecretsConfig } from '../../../app_core/config/secrets_config';
import { globals } from '../../../app_core/globals/globals';

/** The same short-lived token the chat client sends: our server's endpoints check it alike. */
export function clientToken(): Promise<string> {
  return UtilsCrypto.generateSecret(globals.config, SecretsConfig.instance.persistence.key);
}
