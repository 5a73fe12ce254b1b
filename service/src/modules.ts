import { AuthModule } from './routes/auth';
import { RecordingModule } from './recording/recording_module';
import { ContentModule } from './routes/content';
import { KnowledgeModule } from './knowledge/knowledge_module';
import { DeviceModule } from './routes/device';
import { HotwordModule } from './routes/hotword';
import { SupportModule } from './routes/support';
import { TranslateVoiceModule } from './routes/translate_voice';
import { UserModule } from './routes/user';
import type { ServiceModule } from './server';

/** Every feature's routes; each feature adds its module here. */
export const serviceModules: ServiceModule[] = [
  new AuthModule(),
  new UserModule(),
  new ContentModule(),
  new DeviceModule(),
  new SupportModule(),
  new HotwordModule(),
  new TranslateVoiceModule(),
  new RecordingModule(),
  new KnowledgeModule(),
];
