import type { AiAdapter } from '../../data/models';
import { DialogFormController } from '../forms/dialog-form-controller';
import type { AiAdaptersRepository } from './ai-adapters-repository';
import { aiProvider, DEFAULT_AI_PROVIDER } from './ai-providers';

/** The create-adapter dialog's fields and saving; the typed token lives only here. */
export class AdapterDialogController extends DialogFormController<AiAdapter> {
  name = '';
  model = aiProvider(DEFAULT_AI_PROVIDER)?.defaultModel ?? '';
  token = '';
  provider = DEFAULT_AI_PROVIDER;

  constructor(private readonly repository: AiAdaptersRepository) {
    super();
  }

  get canSave(): boolean {
    return this.name.trim().length > 0 && this.token.trim().length > 0;
  }

  setName(value: string): void {
    this.name = value;
    this.notifyListeners();
  }

  setModel(value: string): void {
    this.model = value;
    this.notifyListeners();
  }

  setToken(value: string): void {
    this.token = value;
    this.notifyListeners();
  }

  /** A provider choice overwrites the model and names an unnamed adapter after it. */
  chooseProvider(id: string | null | undefined): void {
    if (!id) return;
    this.provider = id;
    const known = aiProvider(id);
    if (known) {
      this.model = known.defaultModel;
      if (!this.name.trim()) this.name = known.label;
    }
    this.notifyListeners();
  }

  /** The created adapter, or undefined when the server refused (the error is set then). */
  save(): Promise<AiAdapter | undefined> {
    if (this.busy || !this.canSave) return Promise.resolve(undefined);
    return this._send(() =>
      this.repository.createAiAdapter(this.token, this.model, this.name, this.provider),
    );
  }

  override dispose(): void {
    this.token = '';
    super.dispose();
  }
}
